// The confirmation screen's rules: where the mailed link keeps its code, the way back after
// signing in, and what each answer of the service tells the user.

/** The address the e-mail link opens: the code travels in the fragment, never to a server. */
export const CONFIRM_PATH = '/pages/confirm-email';

/**
 * The code the link carries, or null.
 *   '#code=7K2M-QX4P'  -> '7K2M-QX4P'
 *   '#code=%207k2m%20' -> '7k2m'
 *   '#x=1', ''          -> null
 */
export function codeFromFragment(hash: string): string | null {
  const code = new URLSearchParams(hash.replace(/^#/, '')).get('code')?.trim() ?? '';
  return code && code.length <= 20 ? code : null;
}

/** Sign-in, then back here with the code: signInAddress('AB') = '/pages/login?redirect=%2Fpages%2Fconfirm-email%23code%3DAB' */
export function signInAddress(code: string | null): string {
  const back = code ? `${CONFIRM_PATH}#code=${encodeURIComponent(code)}` : CONFIRM_PATH;
  return `/pages/login?redirect=${encodeURIComponent(back)}`;
}

/** The account's state as the service reports it, normalised once. */
export interface AddressState {
  verified: boolean;
  email: string;
}

export function readAddressState(data: unknown): AddressState | null {
  if (typeof data !== 'object' || data === null) return null;
  const { verified, email } = data as Record<string, unknown>;
  if (typeof verified !== 'boolean' || typeof email !== 'string') return null;
  return { verified, email };
}

export const TEXTS = {
  checking: 'Checking your address…',
  signedOut: 'Sign in to confirm your address. You will come back here with your code.',
  confirmed: (email: string) => `Thank you: ${email} is confirmed. DEZIR can now send invitations and e-mail for you.`,
  already: (email: string) => `${email} is already confirmed. Nothing more to do.`,
  askCode: (email: string) => `Enter the code we mailed to ${email}, or open the link in that e-mail on this device.`,
  sent: (email: string) => `We sent a new code to ${email}. It works for 24 hours; earlier codes stop working.`,
  confirming: 'Confirming…',
  sending: 'Sending…',
  loadFailed: 'We could not check your address right now',
  confirmFailed: 'We could not confirm your address',
  sendFailed: 'We could not send a new code',
} as const;
