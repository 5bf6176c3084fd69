// What the memory engine's sections share: the page's elements, the screen state, the device store.
import { makerFor, requireId } from '../../lib/dom';
import type { Toast } from '../../lib/toast';
import { commitChange, type ListChange, type MediaRecord } from './store';
import type { MemoryRecord } from './types';

export interface MediaOps {
  saveMedia(id: string, file: File): Promise<void>;
  getMedia(id: string): Promise<MediaRecord | null>;
  deleteMedia(id: string): Promise<void>;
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
    viewer: byId<HTMLDialogElement>('viewerModal'),
    viewerClose: byId<HTMLButtonElement>('viewerClose'),
    viewerMedia: byId('viewerMedia'),
    viewerMood: byId('viewerMood'),
    viewerTitle: byId('viewerTitle'),
    viewerDate: byId('viewerDate'),
    viewerNotes: byId('viewerNotes'),
    viewerDetails: byId('viewerDetails'),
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
  writeList(change: ListChange): MemoryRecord[];
}

export function writeListTo(storage: Storage, state: EngineState) {
  return (change: ListChange): MemoryRecord[] => {
    const list = commitChange(storage, change);
    state.memories = list;
    return list;
  };
}
