/*
 * Exercises the app's installable side in a real browser: opening screens offline, syncing a
 * memory saved offline, the web manifest, what the caches may hold, shared content, push
 * notifications, and the install and update prompts. The tests sign in first, and those that rely
 * on the service worker go through visitControlled, because a page without a controller would send
 * its requests straight to the network. cachedPaths then lists what is in the caches, and
 * PRIVATE_PATH picks out entries that belong to an account. Playwright gives every test its own
 * browser context, so workers, caches, local storage and the offline switch do not carry over from
 * one test to the next.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible, signIn } from './helpers';

const fixture = (name: string) => path.join(import.meta.dirname, 'fixtures', name);

/** Opens a screen and waits until the background worker controls it, its precache complete. */
async function visitControlled(page: Page, route: string) {
  await page.goto(route);
  await page.evaluate(async () => {
    // An active worker does not yet mean a controlled page: on a first visit the page was loaded
    // before the worker existed. The check and the listener run with no await between them, so the
    // controllerchange event cannot slip past unnoticed.
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
      );
    }
  });
}

/** Every cache the worker or the page holds, with the paths of its entries. */
function cachedPaths(page: Page) {
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      // Only the path is kept, without origin or query, so that PRIVATE_PATH, which is anchored at
      // the start, can be tested against it directly.
      out[name] = (await cache.keys()).map((request) => new URL(request.url).pathname);
    }
    return out;
  });
}

/**
 * The closing group demands a whole path segment: /api/auth.php and a bare /documents match, while
 * a path such as /apiary would not.
 */
const PRIVATE_PATH = /^\/(api|documents|uploads|shared-content)(\/|$)/;

test.describe('installable app', () => {
  // Each test installs the worker, which first stores the whole build: slow on a busy machine.
  test.describe.configure({ timeout: 90_000 });
  test('after one online visit the dashboard, memory engine and memory box open offline; a memory saved offline waits on the device and reaches the account once online', async ({
    page,
    context,
  }) => {
    // The token is needed later on, to see that the offline screens leave it in local storage and
    // to read the account's counts from the service.
    const user = await signIn(page);
    await visitControlled(page, '/pages/dashboard');
    await expect(page.locator('#dezirConnectionBadge')).toHaveText('🟢Online');

    await context.setOffline(true);
    await expect(page.locator('#dezirConnectionBadge')).toHaveText('🔴Offline');
    await expect(page.locator('#connectivityNotice')).toHaveText('⚠ Offline - Some features unavailable');

    // The second value is either a document title or a heading. The loop tells them apart by the
    // word DEZIR: "Add Memory | DEZIR" is compared with the title, "Your Digital Legacy Dashboard"
    // is looked up as a heading.
    const screens: [string, string][] = [
      ['/pages/dashboard', 'Your Digital Legacy Dashboard'],
      ['/pages/copy-of-memory-box', 'Memory Box Overview · DEZIR'],
      ['/pages/child/add-memory?child_id=3', 'Add Memory | DEZIR'],
    ];
    for (const [route, name] of screens) {
      const response = await page.goto(route);
      // A 200 alone would not show where the page came from; together the two checks prove that
      // the worker answered with the screen itself and not with its offline page, which has status
      // 503.
      expect(response?.fromServiceWorker(), route).toBe(true);
      expect(response?.status(), route).toBe(200);
      if (name.includes('DEZIR')) await expect(page).toHaveTitle(name);
      else await expect(page.getByRole('heading', { name, exact: true }).first()).toBeVisible();
    }

    // Offline the session cannot be checked; the screen keeps it and goes on working.
    await page.waitForTimeout(500);
    // A session check that treated "no network" as "signed out" would have left this address or
    // dropped the token by now; the half second before gives it time to do so.
    await expect(page).toHaveURL(/\/pages\/child\/add-memory\?child_id=3$/);
    expect(await page.evaluate(() => localStorage.getItem('dezir_token'))).toBe(user.token);

    // Saved offline (no child in the address: a memory for the account itself).
    await page.goto('/pages/child/add-memory');
    await page.getByLabel('Memory title').fill('Saved on the train');
    await page.getByLabel('The story').fill('No signal between the stations.');
    // Waiting starts before the click, since the chooser event could otherwise fire before anyone
    // listens for it.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose or drop photos and videos' }).click();
    await (await chooser).setFiles([fixture('photo-beach.jpg')]);
    await page.getByRole('button', { name: '✦ Save Memory' }).click();
    await expect(page.getByRole('status').filter({ hasText: 'Memory saved on this device ✦' })).toBeVisible();
    const card = page.locator('.memory-card').filter({ hasText: 'Saved on the train' });
    await expect(card.locator('.card-sync')).toHaveAttribute('data-status', 'waiting');
    await expect(card.locator('.card-sync')).toContainText('⏳ Waiting to sync');
    // With the key absent the fallback gives an empty list, so the comparison below fails with a
    // readable difference instead of an error on null.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('dezir_premium_memories') ?? '[]'));
    expect(stored.map((m: { title: string }) => m.title)).toEqual(['Saved on the train']);
    // Playwright sends page.request itself, outside the page, so neither the worker nor the
    // offline switch applies to it. That is why the account's counts can be read while the browser
    // is still offline.
    const overview = async () => {
      const reply = await page.request.get('/api/memory-dashboard.php', {
        headers: { authorization: `Bearer ${user.token}` },
      });
      return (await reply.json()).data.stats as { memoryCount: number; photoCount: number };
    };
    // The zero is the baseline: without it, the count of 1 further down would not prove that the
    // memory arrived only after the connection came back.
    expect((await overview()).memoryCount).toBe(0);

    // Online again, the waiting memory reaches the account, once.
    await context.setOffline(false);
    // This check retries until the card reports success. It has to come before the counts, which
    // are read once and not polled, so reading them earlier could still give 0.
    await expect(card.locator('.card-sync')).toHaveAttribute('data-status', 'synced');
    await expect(card.locator('.card-sync')).toHaveText('✓ On your account');
    expect(await overview()).toMatchObject({ memoryCount: 1, photoCount: 1 });
    await page.reload();
    await expect(page.locator('.memory-card').filter({ hasText: 'Saved on the train' })).toBeVisible();
    // A second upload after the reload would need a moment to reach the service. The pause allows
    // for that, so a count that is still 1 shows that the stored memory was not sent again.
    await page.waitForTimeout(500);
    expect(await overview()).toMatchObject({ memoryCount: 1, photoCount: 1 });
  });

  test('the manifest reads without errors in Chromium, with its icons, shortcuts and share target', async ({
    page,
    context,
  }) => {
    await signIn(page);
    await page.goto('/pages/dashboard');
    const cdp = await context.newCDPSession(page);
    // Chromium's own parser reports the errors, so a manifest that is valid JSON but has a member
    // the browser rejects fails here too. The data is the raw text and still has to be parsed.
    const { errors, data } = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data: string };
    expect(errors).toEqual([]);
    const manifest = JSON.parse(data);
    expect(manifest).toMatchObject({
      name: 'DEZIR - Digital Legacy Platform',
      short_name: 'DEZIR',
      start_url: '/pages/copy-of-memory-box',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait-primary',
      theme_color: '#ff4d6d',
      background_color: '#0a0a0c',
      prefer_related_applications: false,
      share_target: { action: '/pages/dashboard', method: 'POST', enctype: 'multipart/form-data' },
    });
    // toMatchObject above tolerates extra members, whereas this comparison is exact: a further
    // shortcut, a missing one or a different order fails.
    expect(manifest.shortcuts.map((s: { name: string; url: string }) => [s.name, s.url])).toEqual([
      ['Memory Box', '/pages/copy-of-memory-box'],
      ['Gallery', '/pages/pictures'],
    ]);
    for (const size of ['96', '192', '512']) {
      const icon = await page.request.get(`/assets/images/icon-${size}.png`);
      expect(icon.status()).toBe(200);
      expect(icon.headers()['content-type']).toBe('image/png');
    }
    const screenshot = manifest.screenshots[0];
    expect(screenshot).toMatchObject({ sizes: '540x720', form_factor: 'narrow' });
    // Spaces are percent-encoded in a URL, so the source is decoded before the label is searched
    // for.
    expect(decodeURIComponent(screenshot.src)).toContain('DEZIR Screenshot');
  });

  test('service replies and the owner’s media never come from or go into the worker’s caches', async ({
    page,
    context,
  }) => {
    const user = await signIn(page);
    const upload = await page.request.post('/api/media/upload-photo.php', {
      headers: { authorization: `Bearer ${user.token}`, 'content-type': 'image/jpeg', 'x-file-name': 'beach.jpg' },
      data: fs.readFileSync(fixture('photo-beach.jpg')),
    });
    const mediaUrl = (await upload.json()).data.media_url as string;
    // Filled by the listener below, which is attached before the first visit so that the requests
    // the screens make while loading are recorded as well as the explicit ones.
    const seen: { url: string; fromWorker: boolean }[] = [];
    page.on('response', (response) => {
      const { pathname } = new URL(response.url());
      if (PRIVATE_PATH.test(pathname)) seen.push({ url: pathname, fromWorker: response.fromServiceWorker() });
    });
    await visitControlled(page, '/pages/dashboard');
    await visitControlled(page, '/pages/copy-of-memory-box');
    // These requests are made inside the controlled page so that they pass the worker's fetch
    // handling; page.request would go around it and prove nothing about the caches.
    const fetched = await page.evaluate(
      async ({ url, token }) => {
        const media = await fetch(url, { headers: { Authorization: `Bearer ${token}` } });
        const auth = await fetch('/api/auth.php', { headers: { Authorization: `Bearer ${token}` } });
        return [media.status, auth.status, (await media.arrayBuffer()).byteLength];
      },
      { url: mediaUrl, token: user.token },
    );
    expect(fetched.slice(0, 2)).toEqual([200, 200]);
    // The size of the uploaded file shows that the media itself came back and not some other page
    // with status 200.
    expect(fetched[2]).toBe(fs.statSync(fixture('photo-beach.jpg')).size);
    // Guards the next check, which would also pass on an empty list: the service and media paths
    // must have been seen before it means anything that none came from the worker.
    expect(seen.map((s) => s.url)).toEqual(expect.arrayContaining(['/api/memory-dashboard.php', mediaUrl]));
    expect(seen.filter((s) => s.fromWorker)).toEqual([]);

    const caches = await cachedPaths(page);
    // The same kind of guard: with no caches at all, the search for private paths would find
    // nothing and pass.
    expect(Object.keys(caches).length).toBeGreaterThan(0);
    expect(
      Object.values(caches)
        .flat()
        .filter((p) => PRIVATE_PATH.test(p)),
    ).toEqual([]);

    // Offline, they are simply unreachable: nothing was kept to answer them.
    await context.setOffline(true);
    const offline = await page.evaluate(async (url) => {
      // Turns a rejected fetch into a plain word. A reply made up by the worker, even an error
      // page, would read "answered 503" and fail the comparison, so only a real network failure
      // passes.
      const attempt = (target: string) =>
        fetch(target).then(
          (r) => `answered ${r.status}`,
          () => 'failed',
        );
      return [await attempt(url), await attempt('/api/memory-dashboard.php')];
    }, mediaUrl);
    expect(offline).toEqual(['failed', 'failed']);
  });

  test('shared content posted to the dashboard is taken by the worker; logout leaves nothing of the account in the caches', async ({
    page,
  }) => {
    await signIn(page);
    await visitControlled(page, '/pages/dashboard');
    // The platform's share sheet posts a multipart form to the share target as a navigation.
    await page.evaluate(() => {
      const form = document.createElement('form');
      form.method = 'POST';
      form.action = '/pages/dashboard';
      form.enctype = 'multipart/form-data';
      form.id = 'shareForm';
      for (const [name, value] of [
        ['title', 'Beach day'],
        ['text', 'Look at this'],
        ['url', 'https://example.org/beach'],
      ]) {
        const input = document.createElement('input');
        input.name = name;
        input.value = value;
        form.append(input);
      }
      // Scripts may not put files into a file input, so the form is only attached to the page here
      // and Playwright fills in the files afterwards through the input's selector.
      const file = document.createElement('input');
      file.type = 'file';
      file.name = 'media';
      file.multiple = true;
      form.append(file);
      document.body.append(form);
    });
    await page
      .locator('#shareForm input[type=file]')
      .setInputFiles([fixture('photo-beach.jpg'), fixture('voice-4s.webm')]);
    // The method is part of the filter because the redirect leads to the same path: without it the
    // GET that follows could be taken for the answer to the post.
    const posted = page.waitForResponse((r) => r.request().method() === 'POST' && r.url().endsWith('/pages/dashboard'));
    await page.evaluate(() => (document.getElementById('shareForm') as HTMLFormElement).submit());
    const answer = await posted;
    // After a 303 the browser fetches the target with GET, so reloading the dashboard does not
    // post the share again.
    expect(answer.status()).toBe(303);
    expect(answer.fromServiceWorker()).toBe(true);
    await page.waitForURL(/\/pages\/dashboard$/);
    await expect(page.getByRole('heading', { name: 'Your Digital Legacy Dashboard' })).toBeVisible();

    const shared = await page.evaluate(async () => {
      const cache = await caches.open('dezir-account-shared');
      // The share is stored in two parts: the index lists the shares with their texts, and each
      // file entry names the key under which its content lies in the same cache. Following the
      // first key shows that the index and the content belong together.
      const index = await (await cache.match('/shared-content/index.json'))!.json();
      const first = await cache.match(index[0].files[0].key);
      return { index, firstSize: (await first!.blob()).size };
    });
    expect(shared.index).toHaveLength(1);
    expect(shared.index[0]).toMatchObject({
      title: 'Beach day',
      text: 'Look at this',
      url: 'https://example.org/beach',
    });
    expect(shared.index[0].files.map((f: { name: string; type: string }) => [f.name, f.type])).toEqual([
      ['photo-beach.jpg', 'image/jpeg'],
      ['voice-4s.webm', 'video/webm'],
    ]);
    // An equal size shows that the photo was stored in full and not just listed by name.
    expect(shared.firstSize).toBe(fs.statSync(fixture('photo-beach.jpg')).size);

    await page.evaluate(() => window.dezir!.logout());
    await page.waitForURL(/\/pages\/login$/);
    const left = await cachedPaths(page);
    // Logout is expected to remove whole caches by their name prefix. The path check that follows
    // covers the remaining ones, in case an account's reply had landed in a cache with another
    // name.
    expect(Object.keys(left).filter((name) => name.startsWith('dezir-account-'))).toEqual([]);
    expect(
      Object.values(left)
        .flat()
        .filter((p) => PRIVATE_PATH.test(p)),
    ).toEqual([]);
    // The app itself stays available offline for the next person.
    expect(Object.values(left).flat()).toContain('/pages/login.html');
  });

  test('offline, an address the worker does not keep shows the offline page and a root-level address opens its kept screen', async ({
    page,
    context,
  }) => {
    await signIn(page);
    await visitControlled(page, '/pages/dashboard');
    await context.setOffline(true);

    // An unknown address and two screens outside the kept set get the same answer. Status 503 sets
    // this page apart from a kept screen, which answers 200 offline.
    for (const route of ['/no-such-page', '/pages/pictures', '/pages/memory-wall?filter=favourites']) {
      const response = await page.goto(route);
      expect(response?.fromServiceWorker(), route).toBe(true);
      expect(response?.status(), route).toBe(503);
      await expect(page.getByRole('heading', { name: 'You’re offline' }), route).toBeVisible();
      // The way back leads to a kept screen.
      await expect(page.getByRole('link', { name: 'Go to your dashboard' })).toHaveAttribute(
        'href',
        '/pages/dashboard',
      );
    }
    await expectAccessible(page);

    // The third value again decides the check: with "·" it is a document title, otherwise a
    // heading, and when empty only the address is compared. The add-child row also shows that the
    // query survives: /add-child?from=menu must end at /pages/add-child?from=menu.
    const redirects: [string, RegExp, string][] = [
      ['/dashboard', /\/pages\/dashboard$/, 'Your Digital Legacy Dashboard'],
      ['/copy-of-memory-box', /\/pages\/copy-of-memory-box$/, 'Memory Box Overview · DEZIR'],
      ['/add-child?from=menu', /\/pages\/add-child\?from=menu$/, ''],
    ];
    for (const [route, target, title] of redirects) {
      await page.goto(route);
      await expect(page, route).toHaveURL(target);
      if (title.includes('·')) await expect(page).toHaveTitle(title);
      else if (title) await expect(page.getByRole('heading', { name: title })).toBeVisible();
    }
  });

  test('the memory box opened offline says the archive loads once back online, and loads it then', async ({
    page,
    context,
  }) => {
    await signIn(page);
    // The dashboard visit is what puts the worker in control; the memory box can then be reloaded
    // offline and still open, with only its data missing.
    await visitControlled(page, '/pages/dashboard');
    await page.goto('/pages/copy-of-memory-box');
    await context.setOffline(true);
    await page.reload();
    const grid = page.locator('#memoryGrid');
    await expect(grid.getByRole('alert')).toContainText(
      'You’re offline. Your archive loads by itself when you’re back online.',
    );
    // "Failed to fetch" is Chromium's own wording for a network error, which must not reach the
    // reader in place of the explanation.
    await expect(grid).not.toContainText('Failed to fetch');

    await context.setOffline(false);
    // Nothing is clicked or reloaded between going online and this check, so the alert can only go
    // away if the page notices the connection and loads the archive itself.
    await expect(grid.getByRole('alert')).toHaveCount(0);
    await expect(page.locator('#syncStatus')).toContainText('Your archive is up to date');
  });

  test('a share sent before the worker runs opens the dashboard and is kept with the text it carried', async ({
    page,
  }) => {
    await signIn(page);
    // A screen that registers no worker: the share reaches the service itself.
    await page.goto('/pages/view-families');
    expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
    await page.evaluate(() => {
      const form = document.createElement('form');
      form.method = 'POST';
      form.action = '/pages/dashboard';
      form.enctype = 'multipart/form-data';
      form.id = 'shareForm';
      // The ampersand and the "?x=1" are there on purpose: both have a meaning inside a query
      // string, so a text carried in an address without proper encoding would arrive cut short or
      // split.
      for (const [name, value] of [
        ['title', 'Beach day'],
        ['text', 'Look at this & that'],
        ['url', 'https://example.org/beach?x=1'],
      ]) {
        const input = document.createElement('input');
        input.name = name;
        input.value = value;
        form.append(input);
      }
      const file = document.createElement('input');
      file.type = 'file';
      file.name = 'media';
      form.append(file);
      document.body.append(form);
    });
    await page.locator('#shareForm input[type=file]').setInputFiles([fixture('photo-beach.jpg')]);
    const posted = page.waitForResponse((r) => r.request().method() === 'POST' && r.url().endsWith('/pages/dashboard'));
    await page.evaluate(() => (document.getElementById('shareForm') as HTMLFormElement).submit());
    const answer = await posted;
    // Same status as when the worker takes the share, but here the service gave it, as the next
    // check confirms.
    expect(answer.status()).toBe(303);
    expect(answer.fromServiceWorker()).toBe(false);
    await expect(page.getByRole('heading', { name: 'Your Digital Legacy Dashboard' })).toBeVisible();
    // Kept, then taken out of the address.
    await page.waitForURL(/\/pages\/dashboard$/);
    const index = await page.evaluate(async () => {
      const cache = await caches.open('dezir-account-shared');
      return (await (await cache.match('/shared-content/index.json'))!.json()) as unknown[];
    });
    // One photo was attached, yet the list of files is empty: on this route only the three texts
    // come through. The exact array also rules out a second entry.
    expect(index).toEqual([
      expect.objectContaining({
        title: 'Beach day',
        text: 'Look at this & that',
        url: 'https://example.org/beach?x=1',
        files: [],
      }),
    ]);
    // The reload repeats the dashboard's start-up. If the share were still in the address it would
    // be stored again and the index would hold two entries; waiting for a quiet network gives that
    // time to happen.
    await page.reload();
    await page.waitForLoadState('networkidle');
    expect(
      await page.evaluate(async () => {
        const cache = await caches.open('dezir-account-shared');
        return ((await (await cache.match('/shared-content/index.json'))!.json()) as unknown[]).length;
      }),
    ).toBe(1);
  });

  test('push delivered to the worker shows a notification; permission undecided stores no subscription', async ({
    page,
    context,
  }) => {
    await signIn(page);
    // Collected from before the visit, because the message looked for below is logged while the
    // dashboard starts.
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await visitControlled(page, '/pages/dashboard');
    await expect.poll(() => lines).toContain('[PWA] Notification permission not yet requested');
    expect(await page.evaluate(() => localStorage.getItem('dezir_push_subscription'))).toBeNull();

    await context.grantPermissions(['notifications']);
    const cdp = await context.newCDPSession(page);
    // The listener is in place before ServiceWorker.enable is sent, since enabling is what makes
    // the browser report the existing registrations. The worker wanted is the one whose scope ends
    // in a slash, and deleted registrations are passed over.
    const registrations = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: list }) => {
        const ours = list.find(
          (r: { scopeURL: string; isDeleted: boolean }) => r.scopeURL.endsWith('/') && !r.isDeleted,
        );
        if (ours) resolve(ours.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    const registrationId = await registrations;
    const origin = new URL(page.url()).origin;
    const shown = () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return (await registration.getNotifications()).length;
      });
    // The permission just granted reaches the worker a moment later; a push it handles before then
    // shows nothing. So the push goes again, at most twice more, while none has shown.
    for (let attempt = 0; attempt < 3; attempt += 1) {
      await cdp.send('ServiceWorker.deliverPushMessage', {
        origin,
        registrationId,
        data: JSON.stringify({
          title: 'A new memory',
          body: 'Grandma added "Beach day"',
          url: '/pages/copy-of-memory-box',
        }),
      });
      try {
        // A timeout here throws and lands in the catch, which lets the loop push again; success
        // leaves the loop at once. With three attempts of 3 seconds the wait ends after about 9
        // seconds with a clear error.
        await expect.poll(shown, { timeout: 3000 }).toBeGreaterThan(0);
        break;
      } catch {
        if (attempt === 2) throw new Error('No notification after three pushes.');
      }
    }
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.ready;
          return (await registration.getNotifications()).map((n) => ({
            title: n.title,
            body: n.body,
            icon: n.icon,
            data: n.data as unknown,
          }));
        }),
      )
      .toEqual([
        {
          title: 'A new memory',
          body: 'Grandma added "Beach day"',
          icon: `${origin}/assets/images/icon-192.png`,
          data: { url: '/pages/copy-of-memory-box' },
        },
      ]);

    // A press on it opens the app at the notice's address; "Close" opens nothing. Only a real press
    // may open a window, so the platform's window opening is recorded instead.
    const [worker] = context.serviceWorkers();
    const opened = await worker.evaluate(async () => {
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        clients: { openWindow(url: string): Promise<unknown> };
        dispatchEvent(e: Event): boolean;
        NotificationEvent: new (type: string, init: object) => Event;
      };
      const urls: string[] = [];
      // Replaced inside the worker's own global scope, where its click handler looks the function
      // up, so the addresses are recorded and no window opens.
      scope.clients.openWindow = async (url: string) => {
        urls.push(url);
        return null;
      };
      const [notice] = await scope.registration.getNotifications();
      // Both presses use the same notification and differ only in the action. If "close" opened
      // something too, the list would hold two addresses instead of one.
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: notice, action: 'close' }));
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: notice, action: 'open' }));
      // dispatchEvent returns without waiting for work the handler does asynchronously, so the
      // list is read only after a short pause.
      await new Promise((resolve) => setTimeout(resolve, 200));
      return urls;
    });
    // The push carried the relative /pages/copy-of-memory-box, while the recorded address includes
    // the origin: the handler resolves it before opening the window.
    expect(opened).toEqual([`${origin}/pages/copy-of-memory-box`]);
  });

  test('the dashboard with the install button, the update dialog and the offline badge passes axe, at 1280 and 390 px', async ({
    page,
    context,
  }, testInfo) => {
    await signIn(page);
    await visitControlled(page, '/pages/dashboard');
    // The platform's install offer, as Chromium raises it.
    await page.evaluate(() => {
      // A plain event is given the two members that a real install offer has. It is cancelable, as
      // the browser's is, so that a page can call preventDefault on it to hold back the built-in
      // prompt.
      const offer = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
        prompt: () => Promise.resolve(),
        userChoice: Promise.resolve({ outcome: 'dismissed' }),
      });
      window.dispatchEvent(offer);
    });
    const install = page.getByRole('button', { name: '📱 Install App' });
    await expect(install).toBeVisible();
    await context.setOffline(true);
    await expect(page.locator('#dezirConnectionBadge')).toHaveText('🔴Offline');
    // Called directly, so the dialog can be examined without a second build having to be installed
    // and waiting.
    await page.evaluate(() => window.DezirPWA!.showUpdateNotification());
    const dialog = page.getByRole('dialog', { name: 'Update Available' });
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText('A new version of DEZIR is available. Reload to update?');
    await expect(dialog.getByRole('button', { name: 'Update Now' })).toBeVisible();
    await expect(dialog.getByRole('button', { name: 'Later' })).toBeVisible();
    // The page under the modal's overlay is dimmed on purpose; the dialog, the badge, the notice
    // and the install button are checked here, the whole page once the dialog is closed.
    await expectAccessible(page, { exclude: ['.topbar', '#dashboardMain', '.footer', '.skip-link'] });
    for (const width of [1280, 390]) {
      await page.setViewportSize({ width, height: width === 390 ? 844 : 800 });
      await page.screenshot({ path: testInfo.outputPath(`dashboard-pwa-${width}.png`) });
    }
    await dialog.getByRole('button', { name: 'Later' }).click();
    await expect(dialog).toBeHidden();
    // Putting off the update must close only its dialog; the install offer is a separate matter
    // and has to remain.
    await expect(install).toBeVisible();
    for (const width of [1280, 390]) {
      await page.setViewportSize({ width, height: width === 390 ? 844 : 800 });
      await page.screenshot({ path: testInfo.outputPath(`dashboard-pwa-${width}-no-dialog.png`) });
    }
    // With the overlay gone nothing needs to be excluded any more. The loop above leaves the
    // window at 390 px, so the whole page is checked in its narrow layout.
    await expectAccessible(page);
  });
});
