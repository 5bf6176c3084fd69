// Standalone sign-in script: attaches to the page's `loginForm` once its content has loaded.
import { whenReady } from '../lib/dom';
import { attachSignInForm } from './standalone/sign-in-form';

whenReady(() => {
  attachSignInForm({
    document,
    fetch: (...args) => window.fetch(...args),
    tabStore: {
      setItem: (key, value) => window.sessionStorage.setItem(key, value),
    },
    alert: (message) => window.alert(message),
    assign: (url) => window.location.assign(url),
  });
});
