/**
 * The native app shell: styles the status bar, follows the app's lifecycle, maps the hardware back
 * button to the screen history, and offers the camera, a small memory list in the bridge's own
 * key-value storage (`dezir_memories`, not the web local store) and the system share sheet.
 * Every facility is Capacitor's; its web implementations answer in a plain browser. The share
 * sheet's code is loaded on the first share only.
 */
import { App } from '@capacitor/app';
import { Camera, CameraResultType, type Photo } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Preferences } from '@capacitor/preferences';
import type { SharePlugin } from '@capacitor/share';
import { StatusBar, Style } from '@capacitor/status-bar';

export const MEMORIES_KEY = 'dezir_memories';
export const STATUS_BAR_COLOR = '#0a0a0f';

export type NativeMemory = Record<string, unknown>;

export interface ShellEnv {
  console: Pick<Console, 'log' | 'error'>;
  /** The screen history the back button walks. */
  history: Pick<History, 'length' | 'back'>;
  /** Milliseconds since the Unix epoch. */
  now: () => number;
}

const browserEnv = (): ShellEnv => ({ console, history: window.history, now: () => Date.now() });

/** The stored list, oldest first: absent is empty; anything but a JSON list is an error. */
async function readMemories(): Promise<NativeMemory[]> {
  const { value } = await Preferences.get({ key: MEMORIES_KEY });
  if (value === null || value === undefined) return [];
  const list: unknown = JSON.parse(value);
  if (!Array.isArray(list)) throw new Error(`The stored ${MEMORIES_KEY} is not a list.`);
  return list as NativeMemory[];
}

// Saves of the memory list run one after another, whichever instance asks: each reads the list its
// predecessor wrote, so no entry is lost to a concurrent read-modify-write.
let saving: Promise<unknown> = Promise.resolve();

export class DEZIRApp {
  /** Settles when the start-up has run (or given up). */
  readonly ready: Promise<void>;
  private readonly env: ShellEnv;
  // Held in a box: a plugin object answers every member, `then` included, so a promise cannot resolve to it.
  private share: Promise<{ plugin: SharePlugin }> | null = null;

  constructor(env: Partial<ShellEnv> = {}) {
    this.env = { ...browserEnv(), ...env };
    this.ready = this.initializeApp();
  }

  async initializeApp(): Promise<void> {
    const { console } = this.env;
    try {
      console.log('Device:', await Device.getInfo());
      if (Capacitor.isNativePlatform()) {
        await StatusBar.setStyle({ style: Style.Dark });
        await StatusBar.setBackgroundColor({ color: STATUS_BAR_COLOR });
      }
      await App.addListener('appStateChange', ({ isActive }) => {
        console.log('App State:', isActive ? 'Active' : 'Inactive');
      });
      await App.addListener('backButton', () => {
        if (this.env.history.length > 1) this.env.history.back();
      });
      console.log('DEZIR App Initialized');
    } catch (error) {
      console.error('App initialization error:', error);
    }
  }

  async openCamera(): Promise<Photo | undefined> {
    try {
      const photo = await Camera.getPhoto({ quality: 90, allowEditing: true, resultType: CameraResultType.Uri });
      this.env.console.log('Photo captured:', photo);
      return photo;
    } catch (error) {
      this.env.console.error('Camera error:', error);
      return undefined;
    }
  }

  /** Appends a copy of the memory, stamped with the time of saving. A stored value that is not a list is left as it is. */
  saveMemory(memory: NativeMemory): Promise<true | undefined> {
    // The copy and its time are taken now: what the caller changes afterwards is not saved.
    let entry: NativeMemory | Error;
    try {
      entry = { ...memory, timestamp: this.env.now() };
    } catch (error) {
      entry = error instanceof Error ? error : new Error(String(error));
    }
    const turn = saving.then(() => this.appendMemory(entry));
    saving = turn;
    return turn;
  }

  private async appendMemory(entry: NativeMemory | Error): Promise<true | undefined> {
    try {
      if (entry instanceof Error) throw entry;
      const list = await readMemories();
      list.push(entry);
      await Preferences.set({ key: MEMORIES_KEY, value: JSON.stringify(list) });
      this.env.console.log('Memory saved locally');
      return true;
    } catch (error) {
      this.env.console.error('Storage error:', error);
      return undefined;
    }
  }

  async getMemories(): Promise<NativeMemory[]> {
    try {
      return await readMemories();
    } catch (error) {
      this.env.console.error('Error retrieving memories:', error);
      return [];
    }
  }

  async shareMemory(memory: { title?: unknown; url?: unknown }): Promise<void> {
    const title = typeof memory?.title === 'string' || typeof memory?.title === 'number' ? String(memory.title) : '';
    try {
      this.share ??= import('@capacitor/share').then((module) => ({ plugin: module.Share }));
      const { plugin } = await this.share.catch((error: unknown) => {
        this.share = null; // a failed load is tried again next time
        throw error;
      });
      await plugin.share({
        title: 'DEZIR Memory',
        text: `Check out this memory from DEZIR: ${title}`,
        url: typeof memory?.url === 'string' ? memory.url : undefined,
        dialogTitle: 'Share Memory',
      });
    } catch (error) {
      this.env.console.error('Share error:', error);
    }
  }
}
