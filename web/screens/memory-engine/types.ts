/** One stored file of a memory: the key of its media record, its MIME type and file name. */
export interface MediaEntry {
  id: string;
  type: string;
  name: string;
}

/** A memory as the device keeps it, fields in their stored order. */
export interface MemoryRecord {
  id: string;
  title: string;
  notes: string;
  date: string;
  time: string | null;
  location: string;
  category: string;
  people: string[];
  mood: string;
  tags: string[];
  favourite: boolean;
  featured: boolean;
  private: boolean;
  nominee: string;
  media: MediaEntry[];
  createdAt: string;
  /** The account (`user_id`) that saved it; empty when saved signed out. Shown only to that account. */
  owner: string;
  /** Whether it reached the account; null for memories kept from before syncs were recorded. */
  sync: SyncState | null;
}

/**
 * A memory's way to the account: `synced` (on the account), `waiting` (sent again on the next
 * open, when the browser is back online, or by "Retry sync") or `refused` (the service said why).
 */
export interface SyncState {
  status: 'synced' | 'waiting' | 'refused';
  /** Why it is waiting or refused. */
  reason: string;
  /** The memory's id on the service, once synced. */
  serverId: string | null;
  /** The child it was saved for, sent again with every retry. */
  childId: number | null;
  /**
   * Files the account already holds, by media record id → the service's media id, so a retry
   * sends only what is missing (a large video is not sent again after a lost create reply).
   */
  uploaded?: Record<string, string>;
}
