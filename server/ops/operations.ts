import { createJobMonitor, type JobMonitor } from './jobs.js';

/** What the running service knows about itself: its jobs and whether it is stopping. */
export interface Operations {
  jobs: JobMonitor;
  /** Set once a stop began: the readiness check answers 503 from then on. */
  stopping: boolean;
  /** Whether ffmpeg was found at start by the media copies (undefined: this process makes none). */
  ffmpeg?: boolean;
}

export function createOperations(): Operations {
  return { jobs: createJobMonitor(), stopping: false };
}
