import { callService, isEmptyAnswer, type ServiceResult } from '../../lib/api';
import { writeText } from '../../lib/storage';

export type RegisterOutcome = { ok: true; userId: string } | { ok: false; message: string };

type Reply = Record<string, unknown>;

const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);

/**
 * Reads a registration answer. Success needs a 2xx status, `success` exactly true and a
 * `data.id` (0 counts); the failure text is `message`, else `error`, else our own.
 */
export function readRegisterReply(result: Exclude<ServiceResult, { status: 0 }>): RegisterOutcome {
  // An empty body, or JSON that is not an object, reads as a reply without fields.
  if (result.kind === 'not-json' && result.json === undefined && !isEmptyAnswer(result)) {
    return {
      ok: false,
      message: 'The registration service returned an unexpected response. Please try again later.',
    };
  }
  const reply: Reply = 'reply' in result ? result.reply : {};
  const data = typeof reply.data === 'object' && reply.data !== null ? (reply.data as Reply) : {};
  const id = data.id;
  if (result.status >= 200 && result.status <= 299 && reply.success === true && id !== undefined && id !== null) {
    return { ok: true, userId: typeof id === 'string' ? id : typeof id === 'number' ? String(id) : JSON.stringify(id) };
  }
  return {
    ok: false,
    message: text(reply.message) ?? text(reply.error) ?? 'Registration failed. Please check your details.',
  };
}

/** Sends the registration; on success stores only `user_id`, exactly as the service gave it. */
export async function register(
  fields: { name: string; email: string; password: string },
  deps: { fetch: typeof fetch; storage: Storage },
): Promise<RegisterOutcome> {
  const result = await callService('/api/register.php', {
    json: { name: fields.name.trim(), email: fields.email.trim(), password: fields.password },
    cache: 'default',
    fetch: deps.fetch,
  });
  if (!('text' in result)) {
    const message = result.kind === 'network' && result.error ? result.error : 'Unable to connect. Please try again.';
    return { ok: false, message };
  }
  const outcome = readRegisterReply(result);
  if (outcome.ok) writeText(deps.storage, 'user_id', outcome.userId);
  return outcome;
}
