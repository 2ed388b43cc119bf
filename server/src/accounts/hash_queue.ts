/**
 * Password hashing runs in libuv's thread pool (4 threads unless UV_THREADPOOL_SIZE says
 * otherwise), the same pool that reads pictures and other files. Two hashes at a time leave the
 * other threads to file reads however many sign-ins arrive.
 */
export const HASH_CONCURRENCY = 2;

/**
 * About 50 ms per hash on two threads: 32 waiting is under a second of waiting, more than a
 * shift's worth of colleagues signing in at once, and far less than an unbounded flood.
 */
export const HASH_WAITING = 32;

/** The queue is full: the caller answers 503 and nothing has been checked. */
export class HashQueueFull extends Error {
  constructor() {
    super('password hash queue full');
    this.name = 'HashQueueFull';
  }
}

/** What the routes need of the queue; tests hand in one they can hold. */
export interface HashWork {
  /** Whether `run` would take a task now rather than refuse it. */
  hasRoom(): boolean;
  /** Runs the task when a slot is free; throws HashQueueFull at once when none will be. */
  run<T>(task: () => Promise<T>): Promise<T>;
}

/**
 * A bounded queue in front of the hashing, per process. Refusing beyond the bound keeps a flood
 * of sign-ins from delaying everything else that needs the thread pool.
 */
export class HashQueue implements HashWork {
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly concurrency = HASH_CONCURRENCY,
    readonly maxWaiting = HASH_WAITING,
  ) {}

  hasRoom(): boolean {
    return this.active < this.concurrency || this.waiting.length < this.maxWaiting;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active < this.concurrency) {
      this.active++;
    } else {
      if (this.waiting.length >= this.maxWaiting) throw new HashQueueFull();
      // The slot is handed over by the finishing task, so `active` stays as it is.
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next !== undefined) next();
      else this.active--;
    }
  }
}
