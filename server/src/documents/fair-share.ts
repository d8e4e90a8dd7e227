// Fair turns between shops on the one event loop. Each request's database work
// waits in the queue of its partition (a shop, an account, a top-level
// collection) and the partitions are served in turn, one job per turn, with
// the event loop let through between turns: a shop's 10,000-row answer or its
// fan-out to thousands of listeners, cut into slices, goes behind another
// shop's light get instead of ahead of it. Writes in flight are budgeted per
// partition, so one shop's batches never fill a group commit by themselves.

type Job = () => void;

// A slice of heavy work: what one turn may take before it yields.
export const SLICE_MS = 1;
// Writes one partition may have waiting for the database at once (one full batch).
export const WRITE_BUDGET = 500;

export function partitionOf(path: string, uid?: string | null): string {
  const segs = path.split('/');
  if (segs[0] === 'lojas' && segs[1]) return `lojas/${segs[1]}`;
  if (uid) return `users/${uid}`;
  return segs[0] ?? '';
}

export class FairShare {
  private queues = new Map<string, Job[]>();
  private turns: string[] = [];
  private scheduled = false;
  private writes = new Map<string, { n: number; waiting: { n: number; go: () => void }[] }>();

  // inTurns false: every job runs at once, as before turns were taken. On
  // PostgreSQL reads put off behind other turns were seen to answer from
  // states that no commit order explains, so turns wait there for the store
  // whose statements no longer block the process.
  constructor(readonly inTurns = true) {}

  // Runs fn at the partition's next turn; its answer (or failure) is the promise's.
  run<T>(partition: string, fn: () => T): Promise<T> {
    if (!this.inTurns) {
      try {
        return Promise.resolve(fn());
      } catch (e) {
        return Promise.reject(e);
      }
    }
    return new Promise<T>((resolve, reject) => {
      const job = () => {
        try {
          resolve(fn());
        } catch (e) {
          reject(e);
        }
      };
      let q = this.queues.get(partition);
      if (!q) {
        this.queues.set(partition, (q = []));
        this.turns.push(partition);
      }
      q.push(job);
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.turn());
      }
    });
  }

  private turn() {
    const partition = this.turns.shift()!;
    const q = this.queues.get(partition)!;
    const job = q.shift()!;
    if (q.length) this.turns.push(partition);
    else this.queues.delete(partition);
    job();
    if (this.turns.length) setImmediate(() => this.turn());
    else this.scheduled = false;
  }

  get waiting(): number {
    let n = 0;
    for (const q of this.queues.values()) n += q.length;
    return n;
  }

  // Waits until the partition's writes in flight leave room for n more (a
  // partition with none in flight always gets its turn); returns the release.
  async admitWrites(partition: string, n: number): Promise<() => void> {
    let w = this.writes.get(partition);
    if (!w) this.writes.set(partition, (w = { n: 0, waiting: [] }));
    const entry = w;
    if (entry.waiting.length || (entry.n > 0 && entry.n + n > WRITE_BUDGET)) {
      await new Promise<void>((go) => entry.waiting.push({ n, go }));
    } else entry.n += n;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      entry.n -= n;
      while (entry.waiting.length && (entry.n === 0 || entry.n + entry.waiting[0].n <= WRITE_BUDGET)) {
        const next = entry.waiting.shift()!;
        entry.n += next.n;
        next.go();
      }
      if (entry.n === 0 && !entry.waiting.length) this.writes.delete(partition);
    };
  }
}
