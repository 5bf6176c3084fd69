/*
 * Sends the welcome message to the address in the form and reports the outcome; a falsy result and
 * a thrown error are shown differently.
 */
import { failure, field, onSubmit, show } from './kit';

onSubmit('emailForm', async (form) => {
  const email = window.EmailService;
  if (!email) return show('emailResult', 'The e-mail service did not load.');
  try {
    const to = field(form, 'to');
    // An empty name field yields '', so `||` is needed here to reach 'User'.
    const sent = await email.send(to, 'welcome', { firstName: field(form, 'firstName') || 'User' });
    show('emailResult', sent ? `Sent to ${to}.` : `Not sent to ${to} (see the console).`);
  } catch (error) {
    show('emailResult', failure(error));
  }
});
