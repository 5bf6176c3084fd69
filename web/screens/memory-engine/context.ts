// What the memory engine's sections share: the page's elements, the screen state, the device store.
import { makerFor, requireId } from '../../lib/dom';
import type { Toast } from '../../lib/toast';
import { readText } from '../../lib/storage';
import { commitChange, unreadableList, type ListChange, type MediaRecord } from './store';
import type { MemoryRecord } from './types';

export interface MediaOps {
  saveMedia(id: string, file: File): Promise<void>;
  getMedia(id: string): Promise<MediaRecord | null>;
  deleteMedia(id: string): Promise<void>;
  /** Keeps the text of an unreadable memory list (in the object database). */
  backUpList(raw: string): Promise<void>;
}

export type Log = Pick<Console, 'log' | 'warn' | 'error'>;

/** Every element the screen uses, by its id in pages/child/add-memory.html. */
export function findElements(doc: Document) {
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => requireId<T>(id, doc);
  return {
    form: byId<HTMLFormElement>('memoryForm'),
    title: byId<HTMLInputElement>('memoryTitle'),
    notes: byId<HTMLTextAreaElement>('memoryNotes'),
    notesCount: byId('notesCount'),
    date: byId<HTMLInputElement>('memoryDate'),
    time: byId<HTMLInputElement>('memoryTime'),
    location: byId<HTMLInputElement>('memoryLocation'),
    category: byId<HTMLSelectElement>('memoryCategory'),
    peopleChips: byId('peopleChips'),
    otherPeople: byId<HTMLInputElement>('otherPeople'),
    moodChips: byId('moodChips'),
    dropZone: byId('dropZone'),
    fileInput: byId<HTMLInputElement>('fileInput'),
    previewGrid: byId('previewGrid'),
    tags: byId<HTMLInputElement>('memoryTags'),
    favourite: byId<HTMLInputElement>('favouriteToggle'),
    featured: byId<HTMLInputElement>('featuredToggle'),
    private: byId<HTMLInputElement>('privateToggle'),
    nomineeField: byId('nomineeField'),
    nominee: byId<HTMLInputElement>('memoryNominee'),
    status: byId('memoryStatus'),
    score: byId('qualityScore'),
    bar: byId('qualityBar'),
    fill: byId('qualityFill'),
    clear: byId<HTMLButtonElement>('clearBtn'),
    save: byId<HTMLButtonElement>('saveBtn'),
    wall: byId('memoryWall'),
    search: byId<HTMLInputElement>('memorySearch'),
    filter: byId<HTMLSelectElement>('memoryFilter'),
    gallery: byId('memoryGallery'),
    wallSummary: byId('wallSummary'),
    viewer: byId<HTMLDialogElement>('viewerModal'),
    viewerClose: byId<HTMLButtonElement>('viewerClose'),
    viewerMedia: byId('viewerMedia'),
    viewerMood: byId('viewerMood'),
    viewerTitle: byId('viewerTitle'),
    viewerDate: byId('viewerDate'),
    viewerNotes: byId('viewerNotes'),
    viewerDetails: byId('viewerDetails'),
    viewerSteps: byId('viewerSteps'),
    viewerPrev: byId<HTMLButtonElement>('viewerPrev'),
    viewerNext: byId<HTMLButtonElement>('viewerNext'),
    viewerCount: byId('viewerCount'),
    syncProgress: byId('syncProgress'),
    syncProgressBar: byId<HTMLProgressElement>('syncProgressBar'),
    syncProgressText: byId('syncProgressText'),
    toasts: byId('toastStack'),
    exportBtn: byId<HTMLButtonElement>('exportBtn'),
    viewWall: byId<HTMLButtonElement>('viewWallBtn'),
    stats: {
      total: byId('totalMemories'),
      photos: byId('photoCount'),
      videos: byId('videoCount'),
      people: byId('taggedCount'),
    },
  };
}

export type Elements = ReturnType<typeof findElements>;

export function createState() {
  return {
    memories: [] as MemoryRecord[],
    selectedFiles: [] as File[],
    selectedPeople: [] as string[],
    selectedMood: '',
    saveInProgress: false,
    previewUrls: new Set<string>(),
    viewerUrls: new Set<string>(),
    cardUrls: new Set<string>(),
    galleryGeneration: 0,
    viewerGeneration: 0,
    viewerOpener: null as HTMLElement | null,
    /** The memory in the viewer and which of its files is shown. */
    viewerMemory: null as MemoryRecord | null,
    viewerIndex: 0,
    /** Memories whose sync is running, so none is sent twice at once. */
    syncing: new Set<string>(),
    /** How many memories the account holds at the service, once asked (null: not known). */
    accountMemories: null as number | null,
  };
}

export type EngineState = ReturnType<typeof createState>;

export interface EngineContext {
  doc: Document;
  win: Window;
  storage: Storage;
  el: Elements;
  state: EngineState;
  media: MediaOps;
  make: ReturnType<typeof makerFor>;
  toast: Toast;
  now: () => Date;
  log: Log;
  confirm(message: string): boolean;
  /** Writes one change to the stored list (re-read first) and keeps the result as the screen's list. */
  writeList(change: ListChange): Promise<MemoryRecord[]>;
  /** The signed-in account (`user_id`, else the signed-in address), or empty when signed out. */
  account(): string;
  /** The memories this visitor may see: the signed-in account's and those saved signed out. */
  visible(): MemoryRecord[];
}

/** The account a device's session record names: `user_id`, else `dezir_current`, else none. */
export function accountOf(storage: Pick<Storage, 'getItem'>): string {
  return readText(storage, 'user_id') || readText(storage, 'dezir_current') || '';
}

/** Memories saved signed out, and those of the given account; other accounts' stay hidden. */
export function visibleTo(memories: MemoryRecord[], account: string): MemoryRecord[] {
  return memories.filter((memory) => memory.owner === '' || memory.owner === account);
}

export function writeListTo(storage: Storage, state: EngineState, media: Pick<MediaOps, 'backUpList'>, log: Log) {
  return async (change: ListChange): Promise<MemoryRecord[]> => {
    // Unreadable stored text is kept before it is replaced: in the object database, where it fits
    // even when the local store is nearly full; else (no object database) beside the list.
    const raw = unreadableList(storage);
    let backedUp: string | null = null;
    if (raw !== null) {
      try {
        await media.backUpList(raw);
        backedUp = raw;
      } catch (error) {
        log.warn('Could not back up the unreadable memory list to the object database:', error);
      }
    }
    const list = commitChange(storage, change, { backedUp });
    state.memories = list;
    return list;
  };
}
