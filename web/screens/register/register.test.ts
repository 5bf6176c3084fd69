/*
 * Checks how registration answers become outcomes. Each sample body passes through the real
 * `callService` with a stubbed fetch, so the service reader's parsing is covered together with
 * `readRegisterReply`. The first table varies the status and fields of object replies; the second
 * sends raw bodies that are not JSON objects.
 */
import { describe, expect, it } from 'vitest';
import { callService } from '../../lib/api';
import { readRegisterReply } from './register';

/** The answer as the screen meets it: the body read by the service reader. */
async function answer(status: number, body: string) {
  const result = await callService('/api/register.php', {
    json: {},
    // The JSON content type is sent even with the empty and HTML bodies, so the body alone tells
    // these cases apart.
    fetch: async () => new Response(body, { status, headers: { 'Content-Type': 'application/json' } }),
  });
  // Results without `text`, such as a network failure, are outside what `readRegisterReply`
  // accepts; throwing narrows the type and names the kind in the failed test.
  if (!('text' in result)) throw new Error(`no answer: ${result.kind}`);
  return result;
}

const UNEXPECTED = 'The registration service returned an unexpected response. Please try again later.';
const DEFAULT = 'Registration failed. Please check your details.';

describe('readRegisterReply', () => {
  it.each([
    ['success with id 0', 200, { success: true, data: { id: 0 } }, { ok: true, userId: '0' }],
    ['id 007 kept as received', 201, { success: true, data: { id: '007' } }, { ok: true, userId: '007' }],
    ['success given as the text "true"', 200, { success: 'true', data: { id: 4 } }, { ok: false, message: DEFAULT }],
    ['no data.id', 200, { success: true, user_id: 4, data: {} }, { ok: false, message: DEFAULT }],
    ['null data.id', 200, { success: true, data: { id: null } }, { ok: false, message: DEFAULT }],
    ['HTTP failure with success true', 500, { success: true, data: { id: 4 } }, { ok: false, message: DEFAULT }],
    ['message before error', 409, { success: false, message: 'M', error: 'E' }, { ok: false, message: 'M' }],
    ['error when no message', 409, { success: false, error: 'E' }, { ok: false, message: 'E' }],
  ])('%s', async (_name, status, reply, expected) => {
    expect(readRegisterReply(await answer(status, JSON.stringify(reply)))).toEqual(expected);
  });

  it.each([
    ['an empty body', 200, '', { ok: false, message: DEFAULT }],
    ['a body that is not JSON', 200, '<html>oops</html>', { ok: false, message: UNEXPECTED }],
    ['JSON that is not an object', 200, '[1]', { ok: false, message: DEFAULT }],
  ])('%s', async (_name, status, body, expected) => {
    expect(readRegisterReply(await answer(status, body))).toEqual(expected);
  });
});
