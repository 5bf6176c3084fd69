/*
 * Shows three interface helpers once the page is ready: a dialog, a button that stays busy for two
 * seconds, and an empty state. A helper that did not load is skipped.
 */
import { requireId, whenReady } from '../lib/dom';
import { onClick } from './kit';

whenReady(() => {
  onClick('showDialog', () => {
    window.DezirModal?.success('The dialog kit works on any page that loads it.', 'Hello from DEZIR');
  });
  onClick('busyButton', () => {
    const button = requireId<HTMLButtonElement>('busyButton');
    window.LoadingButton?.start(button);
    window.setTimeout(() => window.LoadingButton?.stop(button), 2000);
  });
  window.EmptyState?.show('emptyHere', {
    icon: '📭',
    title: 'Nothing here yet',
    message: 'An empty state, as the screens show one.',
  });
});
