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
}
