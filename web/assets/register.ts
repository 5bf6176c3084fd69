// Standalone sign-up script (this device only): attaches to `registerForm` once the page's content has loaded.
import { whenReady } from '../lib/dom';
import { localStore } from '../lib/storage';
import { attachSignUpForm } from './standalone/sign-up-form';

whenReady(() => {
  attachSignUpForm({
    document,
    storage: localStore(),
    setTimeout: (step, ms) => window.setTimeout(step, ms),
    assign: (url) => window.location.assign(url),
  });
});
