/*
 * Builds the whole legacy profile screen on the page's own HTML and checks what a user would read
 * or find afterwards: status lines, toasts, field values and stored text. Each test calls
 * `screen`, which mounts fresh markup and wires the screen to an in-memory store, a fetch that
 * fails and whatever microphone and recorder the test passes in. The tests then act through clicks
 * or the returned operations, and poll where the voice panel answers asynchronously. Those that
 * touch the voice panel first wait for `ready`, so that restoring a kept recording is over before
 * they begin. The cases lean towards failure: no sound, no microphone, refused writes and
 * unreadable stored data.
 */
import { describe, expect, it, vi } from 'vitest';
import pageHtml from '../../pages/legacy-profile.html?raw';
import { PROFILE_KEY } from './model';
import { createLegacyProfile } from './screen';
import type { VoiceMedia } from './voice';
import { VOICE_TEXTS } from './voice';

function mountPage(): void {
  // The HTML is parsed apart from the live document, so scripts and linked files can be dropped
  // before anything is mounted; the tests wire the screen themselves. Replacing the body's
  // children also clears what the previous test left there.
  const parsed = new DOMParser().parseFromString(pageHtml, 'text/html');
  parsed.querySelectorAll('script, link').forEach((node) => node.remove());
  document.body.replaceChildren(...Array.from(parsed.body.childNodes).map((node) => document.importNode(node, true)));
}

/**
 * Follows the Storage contract where the screen depends on it: a missing key gives null rather
 * than undefined, and values are stored as strings. The methods are plain properties, so a test
 * can replace `setItem` to imitate a store that refuses writes.
 */
function memoryStorage(initial: Record<string, string> = {}): Storage {
  const map = new Map(Object.entries(initial));
  return {
    get length() {
      return map.size;
    },
    clear: () => map.clear(),
    getItem: (key) => map.get(key) ?? null,
    key: (index) => [...map.keys()][index] ?? null,
    removeItem: (key) => void map.delete(key),
    setItem: (key, value) => void map.set(key, String(value)),
  };
}

/** A stand-in for the platform's media recorder: hands out the given chunks when stopped. */
function recorderDelivering(chunks: Blob[]): typeof MediaRecorder {
  class StandIn extends EventTarget {
    static isTypeSupported = (type: string) => type === 'audio/webm';
    state: RecordingState = 'inactive';
    mimeType = 'audio/webm';
    ondataavailable: ((event: BlobEvent) => void) | null = null;
    onstop: (() => void) | null = null;
    onerror: ((event: Event) => void) | null = null;
    start() {
      this.state = 'recording';
    }
    stop() {
      this.state = 'inactive';
      // Chunks arrive after `stop()` has returned, with `onstop` last, in the order a real
      // recorder uses. Calling the handlers directly inside `stop()` would hide mistakes in code
      // that counts on that delay.
      queueMicrotask(() => {
        // With an empty chunk list the loop does nothing and only `onstop` runs, which is the "no
        // sound" case.
        for (const data of chunks) this.ondataavailable?.({ data } as BlobEvent);
        this.onstop?.();
      });
    }
  }
  return StandIn as unknown as typeof MediaRecorder;
}

const silentStream = () => ({ getTracks: () => [], getAudioTracks: () => [] }) as unknown as MediaStream;

/**
 * Counted up for each screen that names its own database, so a recording kept by one test is not
 * restored in the next, even when both start in the same millisecond.
 */
let dbCounter = 0;
function screen(options: { media?: VoiceMedia; storage?: Storage; idb?: IDBFactory | null } = {}) {
  mountPage();
  const storage = options.storage ?? memoryStorage();
  // The voice store is chosen with an `in` check, not by value: passing `idb: null` means a device
  // without a database, while leaving `idb` out gives a fresh named one.
  const created = createLegacyProfile({
    doc: document,
    win: window,
    storage,
    // Nothing here reaches a network; code that tries gets a rejected promise.
    fetch: () => Promise.reject(new Error('no service in this test')),
    media: options.media ?? {},
    voiceStore: 'idb' in options ? { idb: options.idb } : { name: `lp-screen-${Date.now()}-${(dbCounter += 1)}` },
    confirm: () => true,
    log: { error: vi.fn(), warn: vi.fn() },
  });
  const text = (id: string) => document.getElementById(id)!.textContent;
  const toast = () => document.querySelector('#toast .dezir-toast')?.textContent ?? null;
  return { created, storage, text, toast };
}

/**
 * One button both starts and stops. Waiting for the recording status before the second click
 * matters, because the microphone is granted asynchronously and an early click would not be a
 * stop. The last wait ends once the panel has left its finishing status, whatever the result.
 */
async function recordOnce(view: ReturnType<typeof screen>) {
  const button = document.getElementById('recordButton')!;
  button.click();
  await vi.waitFor(() => expect(view.text('recordStatus')).toBe(VOICE_TEXTS.recordingStatus));
  button.click();
  await vi.waitFor(() => expect(view.text('recordStatus')).not.toBe(VOICE_TEXTS.finishing));
}

describe('voice message control', () => {
  it('claims nothing when the recorder delivers no sound', async () => {
    const view = screen({
      media: { getUserMedia: async () => silentStream(), MediaRecorder: recorderDelivering([]) },
    });
    await view.created.ready;
    await recordOnce(view);
    expect(view.text('recordStatus')).toBe(VOICE_TEXTS.empty);
    expect(view.toast()).toBe(VOICE_TEXTS.emptyToast);
    // Looks at the text of the entire page, so neither the title, the status nor the toast may
    // speak of a captured recording.
    expect(document.body.textContent).not.toMatch(/captured/i);
    expect(document.getElementById('recordingKept')!.hidden).toBe(true);
  });

  it('says so when the device cannot keep the recording, and still offers it to play and save', async () => {
    const sound = new Blob([new Uint8Array(512).fill(3)], { type: 'audio/webm' });
    const view = screen({
      media: { getUserMedia: async () => silentStream(), MediaRecorder: recorderDelivering([sound]) },
      idb: null,
    });
    await view.created.ready;
    await recordOnce(view);
    expect(view.text('recordTitle')).toBe(VOICE_TEXTS.capturedTitle);
    expect(view.text('recordStatus')).toBe(VOICE_TEXTS.notKept);
    expect(view.toast()).toMatch(/could not be kept on this device/);
    expect(document.getElementById('recordingKept')!.hidden).toBe(false);
    expect((document.getElementById('saveVoiceToAccount') as HTMLButtonElement).disabled).toBe(false);
    // All 512 bytes of the single chunk are still held in memory, although nothing could be
    // stored.
    expect(view.created.voice.recording()?.size).toBe(512);
  });

  it('stops by itself before the recording outgrows what one upload may hold', async () => {
    type Made = { state: RecordingState; ondataavailable: ((event: BlobEvent) => void) | null };
    const made: Made[] = [];
    const Base = recorderDelivering([]);
    // The panel constructs its recorder itself, so this subclass notes the instance to let the
    // test reach it and feed it data during the recording.
    class Capturing extends Base {
      constructor(stream: MediaStream, options?: MediaRecorderOptions) {
        super(stream, options);
        made.push(this);
      }
    }
    const view = screen({ media: { getUserMedia: async () => silentStream(), MediaRecorder: Capturing } });
    await view.created.ready;
    document.getElementById('recordButton')!.click();
    await vi.waitFor(() => expect(view.text('recordStatus')).toBe(VOICE_TEXTS.recordingStatus));
    const recorder = made[0];
    // Hands over one chunk of 30 * 1024 * 1024 = 31,457,280 bytes while recording is still on.
    // There is no second click, so the stop checked below can come only from the panel's own
    // limit.
    recorder.ondataavailable!({ data: new Blob([new Uint8Array(30 * 1024 * 1024)]) } as BlobEvent);
    await vi.waitFor(() => expect(view.text('recordStatus')).toBe('✓ Recording ready'), { timeout: 10_000 });
    expect(recorder.state).toBe('inactive');
    expect(view.toast()).toBe(VOICE_TEXTS.limitToast);
  });

  // Each row gives a name, the media passed to the screen and the expected status. The two
  // rejections differ in their DOMException name, and that has to lead to different messages.
  it.each([
    ['no media devices', {}, VOICE_TEXTS.unsupported],
    [
      'a refused microphone',
      {
        getUserMedia: () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError')),
        MediaRecorder: recorderDelivering([]),
      },
      VOICE_TEXTS.refused,
    ],
    [
      'a microphone in use elsewhere',
      {
        getUserMedia: () => Promise.reject(new DOMException('Could not start', 'NotReadableError')),
        MediaRecorder: recorderDelivering([]),
      },
      VOICE_TEXTS.busy,
    ],
  ])('with %s it shows a clear status and records nothing', async (_name, media, status) => {
    const view = screen({ media });
    await view.created.ready;
    document.getElementById('recordButton')!.click();
    await vi.waitFor(() => expect(view.text('recordStatus')).toBe(status));
    // Besides the message, the control must be back at its start: ready title, zero time and a
    // status card that reports no recording.
    expect(view.text('recordTitle')).toBe(VOICE_TEXTS.readyTitle);
    expect(view.text('recordTime')).toBe('00:00');
    expect(view.text('statusVoice')).toBe('Not recorded');
  });
});

describe('dialog saves on a store that refuses writes', () => {
  function refusing(): Storage {
    // Reading still works and only writing throws, so the screen loads normally and the first
    // failure is the save under test.
    const storage = memoryStorage();
    storage.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    return storage;
  }
  const click = (selector: string) => document.querySelector<HTMLElement>(selector)!.click();

  // Each row has the steps in the dialog and a check that the entry is still on the page. No wait
  // is needed, as loading and wiring finish before `screen` returns and the save is synchronous.
  it.each([
    [
      'the nominee',
      () => {
        click('#manageNominee');
        (document.getElementById('nomineeNameInput') as HTMLInputElement).value = 'Sam';
        click('#saveNominee');
      },
      () => document.getElementById('nomineeName')!.textContent === 'Sam',
    ],
    [
      'a wish',
      () => {
        click('[data-wish="flowers"]');
        (document.getElementById('wishText') as HTMLTextAreaElement).value = 'Lilies';
        click('#saveWish');
      },
      () => (document.getElementById('celebrationColours') as HTMLInputElement).value === 'Lilies',
    ],
  ])('report the refusal for %s instead of success, keeping what was entered', (_name, act, kept) => {
    const view = screen({ storage: refusing() });
    act();
    expect(view.toast()).toBe('Unable to save your profile.');
    expect(view.text('saveStatus')).toBe('Not saved: this browser refused to store your changes.');
    expect(kept()).toBe(true);
    // The dialog closes even though the write failed; the entry lives on in the page, from where a
    // later save can pick it up.
    expect(document.querySelector('dialog[open]')).toBeNull();
  });
});

describe('stored values the form cannot show as they are', () => {
  it('keeps numbers as text and a choice that is none of the list as "Other"', () => {
    const storage = memoryStorage({
      [PROFILE_KEY]: JSON.stringify({ firstName: 42, celebrationAtmosphere: 'Garden party', aboutMe: null }),
    });
    const view = screen({ storage });
    const atmosphere = document.getElementById('celebrationAtmosphere') as HTMLSelectElement;
    expect((document.getElementById('firstName') as HTMLInputElement).value).toBe('42');
    expect(atmosphere.value).toBe('Garden party');
    expect(atmosphere.selectedOptions[0].textContent).toBe('Other: Garden party');
    expect(view.created.saveLegacySilently()).toBe(true);
    expect(JSON.parse(storage.getItem(PROFILE_KEY)!)).toMatchObject({
      firstName: '42',
      celebrationAtmosphere: 'Garden party',
      aboutMe: '',
    });
    // Choosing a listed value drops the extra choice.
    atmosphere.value = 'Peaceful';
    // The order matters: saving first puts 'Peaceful' in the record. Filling the form before that
    // would read 'Garden party' from the record again and bring its extra choice back.
    view.created.saveLegacySilently();
    view.created.populateForm();
    expect(Array.from(atmosphere.options).map((o) => o.value)).not.toContain('Garden party');
  });

  it('a second unreadable copy is kept beside the first backup instead of over it', () => {
    const storage = memoryStorage({
      [PROFILE_KEY]: '{broken two',
      [`${PROFILE_KEY}_backup`]: '{broken one',
    });
    const view = screen({ storage });
    expect(view.created.saveLegacySilently()).toBe(true);
    const keys = Array.from({ length: storage.length }, (_, i) => storage.key(i));
    // Matches by prefix because the second copy goes under a longer key that starts with the first
    // one. Sorting below makes the order of the keys irrelevant.
    const copies = keys.filter((key) => key?.startsWith(`${PROFILE_KEY}_backup`)).map((key) => storage.getItem(key!));
    expect(copies.sort()).toEqual(['{broken one', '{broken two']);
  });

  it('a failed backup write stops the save, so the unreadable text is not replaced', () => {
    const storage = memoryStorage({ [PROFILE_KEY]: '{broken' });
    const write = storage.setItem.bind(storage);
    storage.setItem = (key, value) => {
      // Only backup keys are refused. The profile key itself could still be written, so finding
      // the old text there proves that the save stopped at the failed backup.
      if (key.includes('backup')) throw new DOMException('full', 'QuotaExceededError');
      write(key, value);
    };
    const view = screen({ storage });
    expect(view.created.saveLegacySilently()).toBe(false);
    expect(storage.getItem(PROFILE_KEY)).toBe('{broken');
    expect(view.text('saveStatus')).toBe('Not saved: this browser refused to store your changes.');
  });
});
