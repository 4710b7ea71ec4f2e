import { Worker } from 'node:worker_threads';
import { Refusal } from '../refusal.ts';

/**
 * Password hashing on worker threads of its own. scrypt is slow and memory-hungry by design;
 * run on libuv's shared thread pool it would hold up file reads (the app's static files) while
 * logins come in. Here at most `size` hashings run at once, each on its own thread; up to
 * `queueMax` more wait their turn, and past that a request is refused with HASH_BUSY. One that
 * waited longer than `maxWaitMs` for its turn is refused too, so the caller hears back before
 * the app gives up on the request.
 */
export const HASH_BUSY = '系统繁忙，请稍后再试';

export class HashBusy extends Refusal {
  constructor() {
    super(HASH_BUSY);
    this.name = 'HashBusy';
  }
}

export interface ScryptTask {
  password: string;
  salt: Buffer;
  keyLength: number;
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

// Plain JavaScript, evaluated in the worker: it derives synchronously, on its own thread.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ id, password, salt, keyLength, N, r, p, maxmem }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt), keyLength, { N, r, p, maxmem });
    parentPort.postMessage({ id, key });
  } catch (err) {
    parentPort.postMessage({ id, error: String(err && err.message || err) });
  }
});
`;

interface Pending {
  task: ScryptTask;
  queuedAt: number;
  resolve(key: Buffer): void;
  reject(err: Error): void;
}

interface Slot {
  worker: Worker;
  busy: Pending | null;
}

export class HashPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Pending[] = [];
  private nextId = 0;

  constructor(
    readonly size: number,
    readonly queueMax: number,
    readonly maxWaitMs = 6000,
  ) {}

  /** Hashings running and waiting now. */
  get load(): { running: number; waiting: number } {
    return { running: this.slots.filter((s) => s.busy).length, waiting: this.queue.length };
  }

  scrypt(task: ScryptTask): Promise<Buffer> {
    return new Promise<Buffer>((resolve, reject) => {
      const pending: Pending = { task, queuedAt: Date.now(), resolve, reject };
      const slot = this.freeSlot();
      if (slot) return this.start(slot, pending);
      if (this.queue.length >= this.queueMax) return reject(new HashBusy());
      this.queue.push(pending);
    });
  }

  async close(): Promise<void> {
    const slots = this.slots.splice(0);
    for (const p of this.queue.splice(0)) p.reject(new Error('hash pool closed'));
    await Promise.all(slots.map((s) => s.worker.terminate()));
  }

  private freeSlot(): Slot | undefined {
    const idle = this.slots.find((s) => !s.busy);
    if (idle) return idle;
    if (this.slots.length >= this.size) return undefined;
    const slot: Slot = { worker: new Worker(WORKER_SOURCE, { eval: true }), busy: null };
    slot.worker.unref();
    slot.worker.on('message', (m: { key?: Uint8Array; error?: string }) => this.finish(slot, m));
    slot.worker.on('error', (err) => this.fail(slot, err));
    slot.worker.on('exit', () => this.fail(slot, new Error('hash worker stopped')));
    this.slots.push(slot);
    return slot;
  }

  private start(slot: Slot, pending: Pending): void {
    slot.busy = pending;
    const { password, salt, keyLength, N, r, p, maxmem } = pending.task;
    slot.worker.postMessage({ id: this.nextId++, password, salt, keyLength, N, r, p, maxmem });
  }

  private finish(slot: Slot, m: { key?: Uint8Array; error?: string }): void {
    const done = slot.busy;
    slot.busy = null;
    if (done) {
      if (m.key) done.resolve(Buffer.from(m.key));
      else done.reject(new Error(m.error ?? 'hashing failed'));
    }
    const next = this.nextInLine();
    if (next) this.start(slot, next);
  }

  /** The next waiting hashing, refusing those that waited too long. */
  private nextInLine(): Pending | undefined {
    const now = Date.now();
    let next = this.queue.shift();
    while (next && now - next.queuedAt > this.maxWaitMs) {
      next.reject(new HashBusy());
      next = this.queue.shift();
    }
    return next;
  }

  private fail(slot: Slot, err: Error): void {
    const i = this.slots.indexOf(slot);
    if (i < 0) return;
    this.slots.splice(i, 1);
    slot.busy?.reject(err);
    slot.busy = null;
    // The waiting ones get a fresh worker.
    const next = this.queue.shift();
    if (next) {
      const fresh = this.freeSlot();
      if (fresh) this.start(fresh, next);
      else this.queue.unshift(next);
    }
  }
}

let shared: HashPool | undefined;

/** The process's pool; `configureHashPool` sets its size before first use. */
export function hashPool(): HashPool {
  shared ??= new HashPool(2, 64);
  return shared;
}

/** Sizes the process's pool (a running one with other sizes is replaced once idle). */
export function configureHashPool(size: number, queueMax: number): void {
  if (shared && shared.size === size && shared.queueMax === queueMax) return;
  const old = shared;
  shared = new HashPool(size, queueMax);
  if (old) void old.close();
}
