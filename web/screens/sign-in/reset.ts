import { answerReply, replyError, sendJson } from './sign-in';

export type ResetOutcome = { ok: true; text: string } | { ok: false; text: string };

/** Asks the service to e-mail a reset code; the reply is the same whether or not the address has an account. */
export async function requestResetCode(email: string, fetchFn: typeof fetch): Promise<ResetOutcome> {
  if (!email) return { ok: false, text: 'Please enter your email.' };
  const response = await sendJson(fetchFn, '/api/forgot-password.php', { email });
  const reply = answerReply(response);
  if (reply === null) return { ok: false, text: 'Network error.' };
  if (response.status < 200 || response.status > 299 || !reply.success) {
    return { ok: false, text: replyError(reply, `We could not send a reset code (HTTP ${response.status}).`) };
  }
  return {
    ok: true,
    text: `If an account exists for ${email}, a 6-digit code is on its way. Enter it below within 10 minutes.`,
  };
}

/** Sets a new password with the code from the e-mail. Checks the fields first. */
export async function resetPassword(
  fields: { email: string; code: string; password: string },
  fetchFn: typeof fetch,
): Promise<ResetOutcome> {
  const { email, code, password } = fields;
  if (!email || !code || !password) return { ok: false, text: 'Please complete all fields.' };
  if (password.length < 8) return { ok: false, text: 'Password must be at least 8 characters.' };
  const response = await sendJson(fetchFn, '/api/reset-password.php', { email, password, code });
  const reply = answerReply(response, true);
  if (reply === null) return { ok: false, text: 'Network error.' };
  if (!reply.success) {
    const error = reply.error;
    return { ok: false, text: typeof error === 'string' && error ? error : 'Reset failed.' };
  }
  return { ok: true, text: '✅ Password reset! Redirecting...' };
}
