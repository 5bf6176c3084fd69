// The app's e-mails, rendered from our own text and markup. A caller gives only plain values
// (names, a percentage, links on this site); each is checked, and escaped wherever it lands in
// markup, so no caller markup or outside link reaches a message.
import {
  EMAIL_LINK_MAX,
  EMAIL_NAME_MAX,
  EMAIL_TEMPLATES,
  EMAIL_VARIABLE_KINDS,
  type EmailTemplateName,
} from '../../common/email-templates.js';
import { escapeHtml } from '../../common/escape-html.js';

/**
 * Its three fields match those of MailMessage, so a caller has only to add the recipient, and a
 * key if repeats matter.
 */
export interface RenderedEmail {
  subject: string;
  text: string;
  html: string;
}

/**
 * Checked values by variable name. They are still plain text here; escaping waits until
 * renderEmail builds the markup.
 */
type Values = Record<string, string>;

/** A variable the caller gave that cannot be used; the message is fit to show. */
export class EmailVariableError extends Error {}

// eslint-disable-next-line no-control-regex -- control characters are what this refuses
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

/**
 * Trims first, so spaces or a line break at either end are dropped, while a control character
 * inside is refused. Spreading the string counts code points rather than UTF-16 units, so a simple
 * emoji counts as one character, not two.
 */
function checkName(name: string, value: unknown): string {
  if (typeof value !== 'string') throw new EmailVariableError(`${name} must be text.`);
  const text = value.trim();
  if (text === '' || [...text].length > EMAIL_NAME_MAX || CONTROL.test(text)) {
    throw new EmailVariableError(`${name} must be one line of 1 to ${EMAIL_NAME_MAX} characters.`);
  }
  return text;
}

/**
 * Takes a number or numeric text and answers text with at most two decimals: "20.50" becomes
 * "20.5" and 33.333 becomes "33.33".
 */
function checkPercent(name: string, value: unknown): string {
  // Number('') is 0, so blank text is left as a string for the next test to refuse; otherwise it
  // would pass as 0 percent.
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isFinite(number) || number < 0 || number > 100) {
    throw new EmailVariableError(`${name} must be a number from 0 to 100.`);
  }
  return String(Math.round(number * 100) / 100);
}

/** A path on this site ("/pages/x") or an address of this origin, as an absolute address. */
function checkLink(name: string, value: unknown, origin: string): string {
  // Made once up front, so each way of failing gives the caller the same message.
  const refused = new EmailVariableError(`${name} must be an address on this site.`);
  if (typeof value !== 'string' || value.length > EMAIL_LINK_MAX || CONTROL.test(value)) throw refused;
  const text = value.trim();
  // Text with neither a leading slash nor http(s) stops here; otherwise "pages/x" would be
  // resolved against the origin and accepted.
  if (!text.startsWith('/') && !/^https?:\/\//i.test(text)) throw refused;
  let url: URL;
  try {
    url = new URL(text, origin);
  } catch {
    throw refused;
  }
  // The leading slash alone proves nothing: "//other.example/x" also starts with one, but resolves
  // to another host and is refused here.
  if (url.origin !== origin) throw refused;
  return url.href;
}

/**
 * The values a template uses: its defaults, laid over by the caller's variables of the names
 * it knows (other names are ignored), each checked by its kind.
 */
export function templateValues(name: EmailTemplateName, given: Record<string, unknown>, siteOrigin: string): Values {
  // Reduced to scheme, host and port, the form url.origin has, so a path or a final slash in
  // siteOrigin cannot make checkLink's comparison fail.
  const origin = new URL(siteOrigin).origin;
  // A copy, because the next step may write to it and the shared template table must stay as it
  // is.
  const defaults: Record<string, unknown> = { ...EMAIL_TEMPLATES[name].defaults };
  if ('referralLink' in defaults) defaults.referralLink = `${origin}/?ref=`;
  const values: Values = {};
  for (const key of Object.keys(defaults)) {
    // Only the caller's own properties count. One present but undefined is still taken as given,
    // so it fails its check instead of falling back to the default.
    const value = Object.prototype.hasOwnProperty.call(given, key) ? given[key] : defaults[key];
    const kind = EMAIL_VARIABLE_KINDS[key as keyof typeof EMAIL_VARIABLE_KINDS];
    // A kind other than name or percent is handled as a link.
    values[key] =
      kind === 'name'
        ? checkName(key, value)
        : kind === 'percent'
          ? checkPercent(key, value)
          : checkLink(key, value, origin);
  }
  return values;
}

/**
 * One message before layout. The text and the markup are both made from it, so they say the same
 * thing.
 */
interface Body {
  greeting: string;
  paragraphs: string[];
  action: { label: string; href: string };
}

/**
 * The Record type demands an entry for each template name. An entry may use only variables found
 * in that template's defaults, since templateValues copies no others; a misspelt one inside a
 * sentence would print as "undefined". Don't escape here: renderEmail does, and it would happen
 * twice.
 */
const BODIES: Record<EmailTemplateName, (v: Values) => Body> = {
  welcome: (v) => ({
    greeting: `Hello ${v.firstName},`,
    paragraphs: [
      'Welcome to DEZIR. Your digital legacy starts with a single memory: a photo, a video or a few words for the people you love.',
      'Everything you keep is private to your account until you decide who receives it.',
    ],
    action: { label: 'Open your dashboard', href: v.ctaUrl },
  }),
  welcomeDay3: (v) => ({
    greeting: `Hello ${v.firstName},`,
    paragraphs: [
      'Have you kept your first memory yet? Upload a photo or a short video and add the story behind it; it takes a minute.',
    ],
    action: { label: 'Upload your first memory', href: v.ctaUrl },
  }),
  referralWelcome: (v) => ({
    greeting: `Hello ${v.firstName},`,
    paragraphs: [
      `Welcome to the DEZIR referral program. You earn ${v.commissionRate}% for life on every family that joins through your link.`,
    ],
    action: { label: 'Your referral link', href: v.referralLink },
  }),
  partnerApplication: (v) => ({
    greeting: `Hello ${v.companyName},`,
    paragraphs: [
      'Thank you for applying to become a DEZIR partner. We will review your application and write to you soon.',
    ],
    action: { label: 'About our partnerships', href: v.ctaUrl },
  }),
  partnerApproved: (v) => ({
    greeting: `Hello ${v.companyName},`,
    paragraphs: [
      `Your partnership is approved. Welcome to the DEZIR partner program: you earn ${v.commissionRate}% on every referral.`,
    ],
    action: { label: 'Open your partner dashboard', href: v.dashboardUrl },
  }),
};

const SIGNATURE = 'The DEZIR team';

/**
 * Values are checked before anything is laid out, so a bad one throws EmailVariableError and no
 * partial message results.
 */
export function renderEmail(name: EmailTemplateName, given: Record<string, unknown>, origin: string): RenderedEmail {
  const body = BODIES[name](templateValues(name, given, origin));
  // Each paragraph brings its own blank line after it, so the link line stands apart however many
  // there are.
  const text = [
    body.greeting,
    '',
    ...body.paragraphs.flatMap((p) => [p, '']),
    `${body.action.label}: ${body.action.href}`,
    '',
    `— ${SIGNATURE}`,
  ].join('\n');
  // Escaping covers whole sentences, after the values are in them, and the href too, since a
  // link's query may hold an ampersand.
  const html = [
    '<!doctype html><html><body style="margin:0;padding:24px;background:#f6f3ee;font-family:Arial,sans-serif;color:#1d1b18">',
    '<div style="max-width:560px;margin:0 auto;background:#ffffff;border-radius:12px;padding:28px">',
    `<p style="font-size:16px">${escapeHtml(body.greeting)}</p>`,
    ...body.paragraphs.map((p) => `<p style="font-size:15px;line-height:1.5">${escapeHtml(p)}</p>`),
    `<p><a href="${escapeHtml(body.action.href)}" style="display:inline-block;padding:12px 20px;border-radius:8px;background:#ff4d6d;color:#ffffff;text-decoration:none;font-weight:bold">${escapeHtml(body.action.label)}</a></p>`,
    `<p style="font-size:13px;color:#6b655c">${escapeHtml(SIGNATURE)}</p>`,
    '</div></body></html>',
  ].join('\n');
  // The subject comes straight from the template table; no caller value enters it.
  return { subject: EMAIL_TEMPLATES[name].subject, text, html };
}
