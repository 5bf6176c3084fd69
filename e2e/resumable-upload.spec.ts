// A 200 MB video saved from the studio on a line that keeps breaking: the page goes through a
// loopback proxy that cuts every connection at 30 %, 60 % and 90 % of the file, the tab is closed
// and opened again half-way, and the service is killed (-9) and started again near the end.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startService, type ServiceProcess } from '../server/test/processes';
import { expectAccessible, signIn } from './helpers';

/**
 * 200 MiB, that is 209,715,200 bytes. The thresholds below are fractions of it, so 0.3 means 60
 * MiB.
 */
const SIZE = 200 * 1024 * 1024;
/**
 * The process id keeps two runs on one machine out of each other's directory.
 */
const ROOT = path.resolve('.tmp', `e2e-resumable-${process.pid}`);
const VIDEO = path.join(ROOT, 'long-message.webm');

/** A proxy in front of the service that counts what the browser sends and can cut every connection. */
function lineProxy(target: () => number) {
  // Bytes from the browser to the service, summed over all connections and never reset. Request
  // headers and pieces that have to be sent again count too, so this can run ahead of what the
  // service holds.
  let sent = 0;
  const open = new Set<net.Socket>();
  const server = net.createServer((client) => {
    // The target is asked for on each connection, not once. A service started again on another
    // port is therefore reached through the same proxy address, and the page keeps its origin.
    const upstream = net.connect(target(), '127.0.0.1');
    open.add(client);
    client.on('data', (chunk: Buffer) => {
      sent += chunk.length;
    });
    client.pipe(upstream);
    upstream.pipe(client);
    // Either side ending takes the other with it, so a cut reaches both the browser and the
    // service. Destroying a socket fires its close event and calls this again, which changes
    // nothing the second time.
    const drop = () => {
      client.destroy();
      upstream.destroy();
      open.delete(client);
    };
    client.on('error', drop).on('close', drop);
    upstream.on('error', drop).on('close', drop);
  });
  return {
    server,
    sent: () => sent,
    // Breaks the connections of this moment only. The server goes on listening, so the page can
    // connect again at once.
    cut() {
      for (const socket of open) socket.destroy();
    },
    async listen(): Promise<number> {
      // Port 0 lets the system pick a free port, which is then read from the server's address.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      return (server.address() as net.AddressInfo).port;
    },
  };
}

/**
 * Checks first and looks at the clock only after a failed check, so a condition that already holds
 * returns at once even when time is up. The short pause of 20 ms matters: a cut should fall close
 * to its threshold.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, ms = 120_000) {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * What the service has on disk for unfinished uploads: the sizes of the files in its resumable
 * directory, without the .json files beside them. Before the directory exists this is 0.
 */
const heldBytes = (dataDir: string) => {
  const dir = path.join(dataDir, 'resumable');
  const files = fs.existsSync(dir) ? fs.readdirSync(dir).filter((n) => !n.endsWith('.json')) : [];
  return files.reduce((n, f) => n + fs.statSync(path.join(dir, f)).size, 0);
};

/**
 * A missing attribute reads as null, which becomes 0.
 */
const progressOf = async (page: Page) => Number(await page.locator('#uploadProgress').getAttribute('aria-valuenow'));

// Both tests use ROOT, and the first one deletes it when it ends, so they must not overlap.
test.describe.configure({ mode: 'serial' });
test.setTimeout(300_000);

test('a 200 MB video survives cut connections, a closed tab and a killed service, and arrives whole', async ({
  browser,
}) => {
  fs.mkdirSync(ROOT, { recursive: true });
  // A real recording's header (the type is read from the bytes), then random bytes to 200 MB.
  const head = fs.readFileSync(path.resolve('e2e/fixtures/clip-3s.webm'));
  // The header's length is taken off the random part, so the file is exactly SIZE bytes. The
  // stored original is later found by that size.
  const bytes = Buffer.concat([head, randomBytes(SIZE - head.length)]);
  fs.writeFileSync(VIDEO, bytes);
  const sourceHash = createHash('sha256').update(bytes).digest('hex');

  const dataDir = path.join(ROOT, 'data');
  const env = { DATA_DIR: dataDir, STATIC_DIR: path.resolve(process.env.DEZIR_OUT_DIR ?? 'dist'), LOG_LEVEL: 'warn' };
  // Reassigned after the kill. The proxy's callback and the cleanup read this variable, so both
  // follow the service now running.
  let service: ServiceProcess = await startService(env);
  const proxy = lineProxy(() => Number(new URL(service.url).port));
  const origin = `http://127.0.0.1:${await proxy.listen()}`;
  try {
    const context = await browser.newContext();
    const registered = await context.request.post(`${origin}/api/register.php`, {
      data: { name: 'Resumer', email: `resume-${Date.now()}@example.com`, password: 'a-long-password' },
    });
    const account = ((await registered.json()) as { data: { token: string; user_id: number } }).data;
    // Runs before the page's own scripts on every load in this context, including the tab opened
    // later. A token already present is left as it is.
    await context.addInitScript(
      ({ token, userId }) => {
        if (!localStorage.getItem('dezir_token')) {
          localStorage.setItem('dezir_token', token);
          localStorage.setItem('user_id', String(userId));
        }
      },
      { token: account.token, userId: account.user_id },
    );

    const openAndChoose = async () => {
      const page = await context.newPage();
      await page.goto(`${origin}/pages/video-legacy`);
      await page.locator('#videoFile').setInputFiles(VIDEO);
      return page;
    };

    let page = await openAndChoose();
    await page.getByLabel("I'm ready to preserve this video.").check();
    await page.getByRole('button', { name: 'Save my video to DEZIR' }).click();

    await until(() => proxy.sent() >= 0.3 * SIZE, '30 %');
    proxy.cut();
    // Measured at the service, because bytes counted by the proxy may belong to a piece that was
    // cut off.
    await until(() => heldBytes(dataDir) >= 0.45 * SIZE, '45 % held');
    // The tab closes mid-way; opened again, the studio names the upload and continues it.
    await page.close();
    // No file is chosen here. The context outlives the closed tab, so the message has to come from
    // what the browser or the account still knows of the upload.
    page = await context.newPage();
    await page.goto(`${origin}/pages/video-legacy`);
    await expect(page.locator('#recordStatus')).toHaveText(
      /^The upload of “dezir-legacy-\d+\.webm” stopped before it finished\. Choose the same video again/,
    );
    await page.close();
    page = await openAndChoose();
    await expect(page.locator('#recordStatus')).toHaveText(
      /^\d+ % of this video already reached your account\. Select Continue upload to send the rest\.$/,
    );
    await expect(page.getByRole('button', { name: 'Continue upload' })).toBeVisible();
    await page.locator('#recordStatus').scrollIntoViewIfNeeded();
    await page.screenshot({ path: test.info().outputPath('offer-1280.png') });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.locator('#saveButton').scrollIntoViewIfNeeded();
    await page.screenshot({ path: test.info().outputPath('offer-390.png') });
    await page.setViewportSize({ width: 1280, height: 720 });
    const offered = await progressOf(page);
    // 45 % is 90 MiB, which contains five whole 16 MiB pieces. Those are 80 MiB, or 40 %, so a
    // piece broken off by closing the tab does not fail the check.
    expect(offered).toBeGreaterThanOrEqual(40);
    await page.getByLabel("I'm ready to preserve this video.").check();
    await page.getByRole('button', { name: 'Continue upload' }).click();

    // The count still includes what the first tab sent.
    await until(() => proxy.sent() >= 0.6 * SIZE, '60 %');
    proxy.cut();
    await until(() => proxy.sent() >= 0.9 * SIZE, '90 %');
    proxy.cut();
    await until(() => heldBytes(dataDir) >= 0.95 * SIZE, '95 % held');
    // SIGKILL leaves the process no chance to finish or tidy up. While it is down the held bytes
    // stand still, so the comparison below has a fixed value.
    await service.stop('SIGKILL');
    // Progress counts only what the service holds.
    expect(await progressOf(page)).toBeLessThanOrEqual(Math.ceil((heldBytes(dataDir) / SIZE) * 100));
    // The same environment means the same data directory, where the held part lies.
    service = await startService(env);

    // Nothing is clicked after the restart: the page has to find the service again and finish by
    // itself.
    await expect(page.locator('#saveButton')).toHaveText('✓ Saved to DEZIR', { timeout: 120_000 });
    await expect(page.locator('#uploadProgress')).toHaveAttribute('aria-valuenow', '100');
    await page.screenshot({ path: test.info().outputPath('saved-1280.png') });

    // The stored original (the screens' copies of it lie beside it).
    const stored = fs
      .readdirSync(path.join(dataDir, 'media'))
      .filter((n) => /^[A-Za-z0-9_-]{32}$/.test(n) && fs.statSync(path.join(dataDir, 'media', n)).size === SIZE);
    expect(stored).toHaveLength(1);
    const storedHash = createHash('sha256')
      .update(fs.readFileSync(path.join(dataDir, 'media', stored[0])))
      .digest('hex');
    expect(storedHash).toBe(sourceHash);
    // At most 220 MiB may cross the line. Starting over after the first cut alone would already
    // need about 60 + 200 = 260 MiB.
    expect(proxy.sent()).toBeLessThanOrEqual(1.1 * SIZE);
    console.log(`sent ${(proxy.sent() / SIZE).toFixed(3)} × the file's size`);
    await context.close();
  } finally {
    proxy.server.close();
    await service.stop();
    fs.rmSync(ROOT, { recursive: true, force: true });
  }
});

test('the studio shows only confirmed pieces and names the route child in the upload', async ({ page }) => {
  fs.mkdirSync(ROOT, { recursive: true });
  const file = path.join(ROOT, 'forty.webm');
  const head = fs.readFileSync(path.resolve('e2e/fixtures/clip-3s.webm'));
  fs.writeFileSync(file, Buffer.concat([head, Buffer.alloc(40 * 1024 * 1024 - head.length, 7)]));
  try {
    const user = await signIn(page);
    const add = await page.request.post('/api/add-child.php', {
      headers: { authorization: `Bearer ${user.token}` },
      data: { name: 'Mia' },
    });
    const childId = ((await add.json()) as { data: { id: number } }).data.id;
    await page.goto(`/pages/video-legacy?child_id=${childId}`);
    await page.locator('#videoFile').setInputFiles(file);
    await page.getByLabel("I'm ready to preserve this video.").check();
    // The observer is in place before the save starts, so the first steps are not missed. It holds
    // the same array that is put on window, where the test reads it afterwards.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { progressSeen: string[] }).progressSeen = seen;
      const bar = document.getElementById('uploadProgress')!;
      new MutationObserver(() => seen.push(bar.getAttribute('aria-valuenow') ?? '')).observe(bar, {
        attributes: true,
        attributeFilter: ['aria-valuenow'],
      });
    });
    // The wait begins before the click. The body checked below, with the child and the full 40
    // MiB, shows that this 200 answered the piece that completed the file.
    const finished = page.waitForResponse((r) => r.request().method() === 'PATCH' && r.status() === 200);
    await page.getByRole('button', { name: 'Save my video to DEZIR' }).click();
    await expect(page.locator('#saveButton')).toHaveText('✓ Saved to DEZIR', { timeout: 30_000 });
    const reply = (await (await finished).json()) as { data: { child_id: number; size: number } };
    expect(reply.data).toMatchObject({ child_id: childId, size: 40 * 1024 * 1024 });
    const seen = await page.evaluate(() => (window as unknown as { progressSeen: string[] }).progressSeen.map(Number));
    // 16 MiB pieces of 40 MiB: 40 % and 80 % confirmed on the way, never a byte merely sent.
    expect(seen.filter((v) => v > 0 && v < 100)).toEqual([40, 80]);
    expect(seen.at(-1)).toBe(100);
    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: test.info().outputPath('saved-390.png'), fullPage: false });
    await expectAccessible(page);
  } finally {
    fs.rmSync(file, { force: true });
  }
});
