// E-mail service: publishes EmailService and starts it once the page's content has loaded.
import { whenReady } from '../lib/dom';
import { localStore } from '../lib/storage';
import { createEmailService } from './email/service';

export type { EmailServiceApi } from './email/service';

const env = import.meta.env as Record<string, string | undefined>;
const service = createEmailService({
  storage: localStore(),
  // The arrow calls fetch as a method of window and looks it up at each request, so a later
  // replacement of window.fetch takes effect.
  fetch: (...args) => window.fetch(...args),
  console,
  now: () => Date.now(),
  random: () => Math.random(),
  setInterval: (step, ms) => window.setInterval(step, ms),
  presetApiUrl: (window as { DEZIR_EMAIL_API_URL?: unknown }).DEZIR_EMAIL_API_URL,
  fromEmail: env.VITE_EMAIL_FROM?.trim() || 'no-reply@localhost',
  publicUrl: env.VITE_PUBLIC_URL?.trim() || window.location.origin,
});
// Published before init is scheduled, so page scripts can queue an e-mail early and the run inside
// init picks it up.
window.EmailService = service;

whenReady(() => void service.init());
