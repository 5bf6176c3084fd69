/**
 * The e-mail templates the app may ask for, shared by the EmailService module and the service's
 * /api/send-email (which renders them): names, subjects, template ids, default variables, and
 * the rules a variable's value must meet to reach a message.
 */
export type EmailVariables = Record<string, unknown>;

export interface EmailTemplate {
  subject: string;
  templateId: string;
  /** Default variables; `referralLink` is filled in with the referral base address. */
  defaults: EmailVariables;
}

export const EMAIL_TEMPLATES = {
  welcome: {
    subject: 'Welcome to DEZIR - Your Digital Legacy Awaits',
    templateId: 'd-welcome-template-id',
    defaults: { firstName: 'User', ctaUrl: '/pages/dashboard' },
  },
  welcomeDay3: {
    subject: 'Get Started with DEZIR - Upload Your First Memory',
    templateId: 'd-welcome-day3-template-id',
    defaults: { firstName: 'User', ctaUrl: '/pages/memory-wall' },
  },
  referralWelcome: {
    subject: 'Welcome to DEZIR Referral Program - Earn 20% Lifetime',
    templateId: 'd-referral-welcome-template-id',
    defaults: { firstName: 'User', commissionRate: 20, referralLink: '' },
  },
  partnerApplication: {
    subject: 'Thank You for Your Partnership Application',
    templateId: 'd-partner-application-template-id',
    defaults: { companyName: 'Company', ctaUrl: '/pages/partnerships' },
  },
  partnerApproved: {
    subject: 'Welcome to DEZIR Partner Program - Start Earning 25%+',
    templateId: 'd-partner-approved-template-id',
    defaults: { companyName: 'Company', commissionRate: 25, dashboardUrl: '/pages/partner-dashboard' },
  },
} as const satisfies Record<string, EmailTemplate>;

export type EmailTemplateName = keyof typeof EMAIL_TEMPLATES;
export const EMAIL_TEMPLATE_NAMES = Object.keys(EMAIL_TEMPLATES) as EmailTemplateName[];
export const DEFAULT_TEMPLATE_ID = 'd-default-template-id';

export function isEmailTemplateName(name: unknown): name is EmailTemplateName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(EMAIL_TEMPLATES, name);
}

export function getTemplateId(name: string): string {
  return isEmailTemplateName(name) ? EMAIL_TEMPLATES[name].templateId : DEFAULT_TEMPLATE_ID;
}

/** The kind of value each variable holds; variables not listed never reach a message. */
export const EMAIL_VARIABLE_KINDS = {
  firstName: 'name',
  companyName: 'name',
  commissionRate: 'percent',
  ctaUrl: 'link',
  dashboardUrl: 'link',
  referralLink: 'link',
} as const;

export const EMAIL_NAME_MAX = 100;
export const EMAIL_LINK_MAX = 2000;
/** Longest recipient address (RFC 5321's path limit). */
export const EMAIL_ADDRESS_MAX = 254;
