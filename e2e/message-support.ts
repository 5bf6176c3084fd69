// What the tests of released messages share: calls as an account, the mailed invitation code,
// and a video played for a moment.
import fs from 'node:fs';
import path from 'node:path';
import { expect, type APIRequestContext, type Locator } from '@playwright/test';

export type Reply = { success: boolean; data: any; error?: string }; // eslint-disable-line @typescript-eslint/no-explicit-any
export type Actor = { request: APIRequestContext; token: string };

export async function ok(actor: Actor, method: 'GET' | 'POST', url: string, data?: unknown) {
  const res = await actor.request.fetch(url, {
    method,
    headers: { authorization: `Bearer ${actor.token}` },
    ...(data === undefined ? {} : { data }),
  });
  const body = (await res.json()) as Reply;
  expect(res.status(), JSON.stringify(body)).toBe(200);
  return body.data;
}

/** The invitation code mailed to `address` (the outbox of the e2e server). */
export async function invitationCode(address: string): Promise<string> {
  const dir = path.join(process.env.E2E_DATA_DIR!, 'outbox');
  let code: string | undefined;
  await expect
    .poll(() => {
      const files = fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith('.json')) : [];
      // The invitation among the mails to the address (its own proof of address comes too).
      const codes = files
        .sort()
        .map(
          (f) => JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8')) as { to: { address: string }[]; text: string },
        )
        .filter((m) => m.to.some((t) => t.address === address))
        .map((m) => /^([A-Za-z0-9_-]{43})$/m.exec(m.text)?.[1])
        .filter((c) => c !== undefined);
      code = codes.at(-1);
      return Boolean(code);
    })
    .toBe(true);
  return code!;
}

/** Plays a video muted for up to waitMs: what the element reached. */
export function playVideo(video: Locator, waitMs = 5000) {
  return video.evaluate(async (element: HTMLVideoElement, wait: number) => {
    element.muted = true;
    await element.play().catch(() => undefined);
    const started = Date.now();
    while (element.currentTime < 0.3 && !element.error && Date.now() - started < wait) {
      await new Promise((r) => setTimeout(r, 100));
    }
    return { time: element.currentTime, ready: element.readyState, error: element.error?.code ?? null };
  }, waitMs);
}
