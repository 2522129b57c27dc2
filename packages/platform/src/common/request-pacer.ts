/** A request that waited for its turn and was replaced by a newer one of the same kind: nobody needs it. */
export class SupersededRequest extends Error {
  override name = 'SupersededRequest';
}

interface Waiting {
  readonly lane: string | undefined;
  readonly start: () => void;
  readonly drop: () => void;
}

/**
 * Spaces the requests to one service at least `intervalMs` apart (public map services allow one a
 * second), in the order they were asked. A request still waiting is dropped, rejecting with
 * `SupersededRequest`, when a newer one of the same `lane` arrives (an address lookup for a map that
 * has moved on).
 */
export class RequestPacer {
  private readonly queue: Waiting[] = [];
  private nextStartMs = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly intervalMs = 1000,
    private readonly now: () => number = Date.now,
  ) {}

  run<T>(task: () => Promise<T>, options: { readonly lane?: string } = {}): Promise<T> {
    const lane = options.lane;
    if (lane !== undefined) {
      for (const waiting of this.queue.filter((entry) => entry.lane === lane)) {
        this.queue.splice(this.queue.indexOf(waiting), 1);
        waiting.drop();
      }
    }
    return new Promise<T>((resolve, reject) => {
      this.queue.push({
        lane,
        start: () => task().then(resolve, reject),
        drop: () => reject(new SupersededRequest('A newer request replaced this one')),
      });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.timer || this.queue.length === 0) return;
    const wait = Math.max(0, this.nextStartMs - this.now());
    this.timer = setTimeout(() => {
      this.timer = null;
      const next = this.queue.shift();
      if (next) {
        this.nextStartMs = this.now() + this.intervalMs;
        next.start();
      }
      this.schedule();
    }, wait);
  }
}

const pacers = new Map<string, RequestPacer>();

/** The one pacer of the service at `origin` for this page, shared by everything that asks it. */
export function pacerFor(origin: string, intervalMs = 1000): RequestPacer {
  let pacer = pacers.get(origin);
  if (!pacer) {
    pacer = new RequestPacer(intervalMs);
    pacers.set(origin, pacer);
  }
  return pacer;
}

/** Answers kept for the session (successful ones only), by key. */
export class SessionCache<T> {
  private readonly entries = new Map<string, T>();

  constructor(private readonly maxEntries = 500) {}

  get(key: string): T | undefined {
    return this.entries.get(key);
  }

  set(key: string, value: T): void {
    this.entries.delete(key);
    this.entries.set(key, value);
    // The oldest answer goes first; a kiosk runs for days.
    while (this.entries.size > this.maxEntries)
      this.entries.delete(this.entries.keys().next().value as string);
  }
}
