/**
 * Heartbeats of the service's periodic work (the delivery scheduler, the media sweep): each run
 * says when it ended, so the readiness check can tell a job that stopped running from one that is
 * merely between runs, and the metrics can count runs and failures.
 */
export interface JobState {
  intervalMs: number;
  /** Monotonic milliseconds (performance.now) of the last run's end, or of the job's start. */
  lastEnd: number;
  running: boolean;
  runs: number;
  failures: number;
}

export interface JobMonitor {
  /** Runs one pass of the named job (every intervalMs) and records how it ended. */
  time<T>(name: string, intervalMs: number, run: () => Promise<T>): Promise<T>;
  /** Jobs whose last run ended longer ago than their interval allows (3 intervals and 5 minutes). */
  stalled(): string[];
  states(): ReadonlyMap<string, Readonly<JobState>>;
  /** Work a job holds that another process could take over at once; called when the process stops. */
  onHandBack(fn: () => Promise<void>): void;
  handBack(): Promise<void>;
}

const SLACK_MS = 5 * 60 * 1000;

export function createJobMonitor(clock: () => number = () => performance.now()): JobMonitor {
  const jobs = new Map<string, JobState>();
  const handBacks: (() => Promise<void>)[] = [];
  return {
    async time(name, intervalMs, run) {
      let job = jobs.get(name);
      if (!job) {
        job = { intervalMs, lastEnd: clock(), running: false, runs: 0, failures: 0 };
        jobs.set(name, job);
      }
      job.running = true;
      try {
        const result = await run();
        job.runs += 1;
        return result;
      } catch (error) {
        job.runs += 1;
        job.failures += 1;
        throw error;
      } finally {
        job.running = false;
        job.lastEnd = clock();
      }
    },
    stalled() {
      const at = clock();
      return [...jobs].filter(([, job]) => at - job.lastEnd > 3 * job.intervalMs + SLACK_MS).map(([name]) => name);
    },
    states: () => jobs,
    onHandBack(fn) {
      handBacks.push(fn);
    },
    async handBack() {
      await Promise.allSettled(handBacks.map((fn) => fn()));
    },
  };
}
