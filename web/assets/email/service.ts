// EmailService: sends templated e-mails through the service's endpoint, keeps a small queue of
// delayed e-mails (DEZIR_EMAIL_QUEUE) and a log of the sent ones (DEZIR_EMAIL_LOG) in the local
// store. A queue run re-reads the stored queue before writing it back and applies only its own
// changes, so an e-mail queued while the run was sending is kept.
import {
  EMAIL_TEMPLATES,
  getTemplateId,
  isEmailTemplateName,
  type EmailTemplateName,
  type EmailVariables,
} from '../../../common/email-templates';
import { callService } from '../../lib/api';
import { readText, removeKey, writeText } from '../../lib/storage';

export const QUEUE_KEY = 'DEZIR_EMAIL_QUEUE';
export const LOG_KEY = 'DEZIR_EMAIL_LOG';
export const API_URL_KEY = 'DEZIR_EMAIL_API_URL';
export const DEFAULT_API_URL = '/api/send-email';
export const LOG_LIMIT = 1000;
export const PROCESS_EVERY_MS = 3_600_000;
const MINUTE_MS = 60_000;

export type JobStatus = 'pending' | 'sent' | 'failed';

/**
 * One queued e-mail as stored in JSON. It stays in the queue after it was sent or given up, until
 * clearQueue removes the whole list.
 */
export interface EmailJob {
  id: string;
  to: string;
  templateName: string;
  variables: EmailVariables;
  /**
   * Earliest time to send, in milliseconds since the epoch; a failed attempt may move it forward.
   */
  scheduledTime: number;
  /**
   * Counts the sends tried, the successful one included: a job sent at the first try ends with 1.
   */
  attempts: number;
  status: JobStatus;
}

export interface EmailLogEntry {
  timestamp: string;
  to: string;
  templateName: string;
  variables: EmailVariables;
  status: 'sent';
}

export interface EmailConfig {
  apiUrl: string;
  fromEmail: string;
  fromName: string;
  /**
   * The limit on all attempts of a queued job, the first included, so 3 means three sends and not
   * four.
   */
  maxRetries: number;
  /**
   * Shortest wait in milliseconds before another attempt. The job really goes out at the first run
   * after it, and the timer starts runs hourly.
   */
  retryDelay: number;
}

export interface EmailEnv {
  storage: Storage;
  fetch: typeof fetch;
  console: Pick<Console, 'log' | 'warn' | 'error'>;
  now: () => number;
  random: () => number;
  /**
   * The result is compared with null only, to tell whether a timer exists, so it must not be null.
   */
  setInterval(step: () => void, ms: number): unknown;
  /** A preset endpoint the host page provides, if any. */
  presetApiUrl?: unknown;
  /** The sender address (a build setting). */
  fromEmail: string;
  /** The product's public address, for the referral link (a build setting). */
  publicUrl: string;
}

export interface EmailServiceApi {
  config: EmailConfig;
  templates: typeof EMAIL_TEMPLATES;
  init(apiUrl?: string): Promise<boolean>;
  isConfigured(): boolean;
  send(to: string, templateName: string, variables?: EmailVariables): Promise<boolean>;
  queue(to: string, templateName: string, variables?: EmailVariables, delayMinutes?: number): string;
  processPendingEmails(): Promise<void>;
  sendWelcomeSequence(email: string, firstName?: string): string[];
  sendReferralWelcome(email: string, firstName?: string, referralCode?: string): string;
  sendPartnerApplicationConfirmation(email: string, companyName?: string): string;
  sendPartnerApprovalNotification(email: string, companyName?: string, commissionRate?: number): string;
  getTemplateId(templateName: string): string;
  logEmailSent(to: string, templateName: string, variables: EmailVariables): void;
  getEmailLog(templateName?: string, to?: string): EmailLogEntry[];
  getQueueStatus(): { total: number; pending: number; sent: number; failed: number; items: EmailJob[] };
  clearQueue(): boolean;
  clearLog(): boolean;
  testConfiguration(testEmail: string): Promise<{ success: boolean; message: string }>;
}

/**
 * Gives an empty list when the key is absent, the text is not JSON or the JSON is not an array.
 * The entries themselves are not checked against T, which is why the queue code tests a job before
 * reading it.
 */
function readList<T>(storage: Storage, key: string): T[] {
  const raw = readText(storage, key);
  if (!raw) return [];
  try {
    const list: unknown = JSON.parse(raw);
    return Array.isArray(list) ? (list as T[]) : [];
  } catch {
    return [];
  }
}

/** The referral base address: the product's public address followed by "?ref=". */
export function referralBase(publicUrl: string): string {
  return `${publicUrl.replace(/\/+$/, '')}/?ref=`;
}

/** The endpoint at load: the page's preset, else the stored setting, else the service's own. */
export function initialApiUrl(preset: unknown, storage: Storage): string {
  // A preset of white space is passed over, but a usable one is returned untrimmed and is not
  // stored.
  if (typeof preset === 'string' && preset.trim() !== '') return preset;
  const stored = readText(storage, API_URL_KEY);
  return stored !== null && stored !== '' ? stored : DEFAULT_API_URL;
}

/**
 * Config, timer and current run live in this closure, while queue and log live in storage and are
 * read anew for each operation. The methods call one another through `service`, not `this`, so
 * they can be passed around as plain functions.
 */
export function createEmailService(env: EmailEnv): EmailServiceApi {
  const { storage, console: log } = env;
  const refBase = referralBase(env.publicUrl);
  // Null until init has started the hourly timer.
  let processor: unknown = null;
  // The run in progress, shared by callers that ask for another one meanwhile; null when idle.
  let running: Promise<void> | null = null;

  const config: EmailConfig = {
    apiUrl: initialApiUrl(env.presetApiUrl, storage),
    fromEmail: env.fromEmail,
    fromName: 'DEZIR',
    maxRetries: 3,
    retryDelay: MINUTE_MS,
  };

  const defaultsOf = (name: EmailTemplateName): EmailVariables => {
    // A copy, because the next line may overwrite referralLink and the shared template must keep
    // its own value.
    const defaults: EmailVariables = { ...EMAIL_TEMPLATES[name].defaults };
    if ('referralLink' in defaults) defaults.referralLink = refBase;
    return defaults;
  };

  const readQueue = () => readList<EmailJob>(storage, QUEUE_KEY);
  const writeQueue = (queue: EmailJob[]) => writeText(storage, QUEUE_KEY, JSON.stringify(queue));

  // Sends the due jobs one after another, collects the outcomes by job id, then applies them to a
  // newly read queue. Nothing is stored until the last job was tried.
  async function runQueue(): Promise<void> {
    const queue = readQueue();
    // Read once, so due times and retry times count from the start of the run, however long the
    // sending takes.
    const now = env.now();
    const changes = new Map<string, Pick<EmailJob, 'attempts' | 'status' | 'scheduledTime'>>();
    for (const job of queue) {
      if (!job || typeof job !== 'object') continue;
      // A 'failed' job is not skipped here. It goes on to the attempts test below, which repeats
      // the warning at every run without sending.
      if (job.scheduledTime > now || job.status === 'sent') continue;
      // A missing or unreadable count becomes NaN or 0 and is taken as 0.
      const attempts = Number(job.attempts) || 0;
      // Tested before sending, so a job whose third attempt failed stays 'pending' with attempts 3
      // until the next run marks it 'failed'.
      if (attempts >= config.maxRetries) {
        log.warn(`EmailService: Giving up on email to ${job.to} after ${attempts} attempts`);
        if (job.status !== 'failed')
          changes.set(job.id, { attempts, status: 'failed', scheduledTime: job.scheduledTime });
        continue;
      }
      const sent = await service.send(job.to, job.templateName, job.variables ?? {});
      const next: Pick<EmailJob, 'attempts' | 'status' | 'scheduledTime'> = {
        attempts: attempts + 1,
        status: job.status,
        scheduledTime: job.scheduledTime,
      };
      // With maxRetries 3, failures one and two set the due time to now plus retryDelay. After the
      // third the time stays as it is, so the next run reaches the job and gives it up.
      if (sent) next.status = 'sent';
      else if (next.attempts < config.maxRetries) next.scheduledTime = now + config.retryDelay;
      changes.set(job.id, next);
    }
    if (changes.size === 0) return;
    // Jobs queued (or cleared) while this run was sending are kept as they are now.
    const fresh = readQueue();
    // Jobs are matched by id. One removed while the run was sending is not brought back, and one
    // added meanwhile has no change and stays as stored. No await lies between this read and the
    // write, so no other code of the page can come in between.
    for (const job of fresh) {
      const change = job && changes.get(job.id);
      if (change) Object.assign(job, change);
    }
    writeQueue(fresh);
  }

  const service: EmailServiceApi = {
    config,
    templates: EMAIL_TEMPLATES,

    // A given endpoint is set and stored before the queue run, so waiting jobs already go to it.
    // An empty text is stored too: it leaves the service unconfigured now, and the next start
    // falls back to the default.
    async init(apiUrl) {
      if (typeof apiUrl === 'string') {
        config.apiUrl = apiUrl;
        writeText(storage, API_URL_KEY, apiUrl);
      }
      await service.processPendingEmails();
      // Tested and set after the await without a pause, so two overlapping init calls still start
      // one timer.
      if (processor === null) {
        processor = env.setInterval(() => void service.processPendingEmails(), PROCESS_EVERY_MS);
      }
      // Tells that an endpoint is set, not that it answered or that waiting e-mails were sent.
      return service.isConfigured();
    },

    isConfigured() {
      return typeof config.apiUrl === 'string' && config.apiUrl.trim() !== '';
    },

    // Sends at once and leaves the queue alone. A missing endpoint, an unknown template, no answer
    // or a status outside 2xx is logged to the console and answered with false, which runQueue
    // counts as a used attempt.
    async send(to, templateName, variables = {}) {
      if (!service.isConfigured()) {
        log.warn('EmailService: Not configured. Set email API endpoint URL to continue.');
        return false;
      }
      if (!isEmailTemplateName(templateName)) {
        log.error(`EmailService: Template '${templateName}' not found`);
        return false;
      }
      const template = EMAIL_TEMPLATES[templateName];
      const body = {
        to,
        templateName,
        subject: template.subject,
        templateId: template.templateId,
        dynamicTemplateData: { ...defaultsOf(templateName), ...variables },
        from: { email: config.fromEmail, name: config.fromName },
      };
      const result = await callService(config.apiUrl, { json: body, cache: 'default', fetch: env.fetch });
      // A result without `text` has no status to judge; a network failure is logged with its
      // cause, others with their kind.
      if (!('text' in result)) {
        log.error(
          `EmailService: Error sending email to ${to}:`,
          result.kind === 'network' ? result.cause : result.kind,
        );
        return false;
      }
      // Any 2xx answer counts as sent, whatever its body says.
      if (result.status >= 200 && result.status <= 299) {
        // The log gets the caller's variables, without the defaults that were merged into the
        // request.
        service.logEmailSent(to, templateName, variables);
        return true;
      }
      log.error(`EmailService: Failed to send to ${to}`, result.statusText || `HTTP ${result.status}`);
      return false;
    },

    // Stores the job and sends nothing; it goes out with the next run once it is due. A delay of
    // 30 minutes adds 30 × 60,000 = 1,800,000 ms to the present time.
    queue(to, templateName, variables = {}, delayMinutes = 0) {
      const now = env.now();
      // The id joins clock and random draw because runQueue finds jobs by it: two jobs with one id
      // would receive the same outcome.
      const job: EmailJob = {
        id: `email_${now}_${env.random()}`,
        to,
        templateName,
        variables,
        scheduledTime: now + delayMinutes * MINUTE_MS,
        attempts: 0,
        status: 'pending',
      };
      const queue = readQueue();
      queue.push(job);
      writeQueue(queue);
      return job.id;
    },

    processPendingEmails() {
      // One run at a time: a start while a run is sending joins it instead of sending twice.
      running ??= runQueue().finally(() => {
        // Cleared in finally, so a run that throws does not block later ones.
        running = null;
      });
      // A caller that joins late may have queued a job after this run read its list; that job
      // waits for a later run.
      return running;
    },

    // Returns the two ids in sending order; the second job is due 4320 minutes after the first.
    sendWelcomeSequence(email, firstName = 'User') {
      return [
        service.queue(email, 'welcome', { firstName }, 0),
        service.queue(email, 'welcomeDay3', { firstName }, 3 * 24 * 60),
      ];
    },

    sendReferralWelcome(email, firstName = 'User', referralCode = '') {
      return service.queue(email, 'referralWelcome', {
        firstName,
        referralLink: `${refBase}${referralCode}`,
        commissionRate: 20,
      });
    },

    sendPartnerApplicationConfirmation(email, companyName = 'Company') {
      return service.queue(email, 'partnerApplication', { companyName });
    },

    sendPartnerApprovalNotification(email, companyName = 'Company', commissionRate = 25) {
      return service.queue(email, 'partnerApproved', { companyName, commissionRate });
    },

    getTemplateId,

    logEmailSent(to, templateName, variables) {
      const list = readList<EmailLogEntry>(storage, LOG_KEY);
      list.push({ timestamp: new Date(env.now()).toISOString(), to, templateName, variables, status: 'sent' });
      // Keeps the newest entries: of 1003, the first three are dropped.
      writeText(storage, LOG_KEY, JSON.stringify(list.slice(-LOG_LIMIT)));
    },

    // An omitted filter matches everything and two given filters must both match. An empty text is
    // compared like any other value.
    getEmailLog(templateName, to) {
      return readList<EmailLogEntry>(storage, LOG_KEY).filter(
        (entry) =>
          (templateName === undefined || entry.templateName === templateName) && (to === undefined || entry.to === to),
      );
    },

    getQueueStatus() {
      const items = readQueue();
      // Null entries are passed over here but still count in `total`, which can therefore exceed
      // the sum of the three counts.
      const count = (status: JobStatus) => items.filter((job) => job && job.status === status).length;
      return { total: items.length, pending: count('pending'), sent: count('sent'), failed: count('failed'), items };
    },

    clearQueue() {
      // A run in progress still sends the jobs it has read, but does not write them back.
      removeKey(storage, QUEUE_KEY);
      return true;
    },

    clearLog() {
      removeKey(storage, LOG_KEY);
      return true;
    },

    async testConfiguration(testEmail) {
      if (!service.isConfigured()) return { success: false, message: 'Email API endpoint not configured' };
      try {
        // Sends a real welcome e-mail, past the queue, so a success also appears in the log.
        const sent = await service.send(testEmail, 'welcome', { firstName: 'Test User' });
        return sent
          ? { success: true, message: `Test email sent to ${testEmail}` }
          : { success: false, message: 'Failed to send test email' };
      } catch (error) {
        return { success: false, message: error instanceof Error ? error.message : String(error) };
      }
    },
  };

  return service;
}
