import os from 'node:os';
import { Worker } from 'node:worker_threads';

/** One scrypt derivation, as node:crypto takes it. */
export interface ScryptJob {
  password: string;
  salt: Uint8Array;
  keyLength: number;
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

/**
 * The worker's whole code, plain CommonJS so that it needs no loader: scryptSync, which runs on the worker's own
 * thread, where the asynchronous scrypt would queue on libuv's shared pool beside file reads and compression.
 */
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ password, salt, keyLength, N, r, p, maxmem }) => {
  try {
    parentPort.postMessage({ key: scryptSync(password, salt, keyLength, { N, r, p, maxmem }) });
  } catch (error) {
    parentPort.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
});
`;

/** A thread for each core but one (the one the server's own thread runs on), and at most 8: each hash holds 128 MB. */
export function defaultScryptThreads(): number {
  return Math.max(1, Math.min(8, os.availableParallelism() - 1));
}

interface Queued {
  job: ScryptJob;
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

/**
 * Worker threads that derive scrypt keys, one job per thread at a time, the rest waiting in turn. Threads start
 * when work comes, up to the size; one that dies fails its job and is replaced for the next. A thread keeps the
 * process alive only while it works; stop() ends them all (and fails what waits), and a later job starts anew.
 */
export class ScryptPool {
  #size: number;
  readonly #idle: Worker[] = [];
  readonly #busy = new Map<Worker, Queued>();
  readonly #queue: Queued[] = [];
  /** Threads being ended on purpose: their exit is no death. */
  readonly #ending = new Set<Worker>();

  constructor(size = defaultScryptThreads()) {
    this.#size = size;
  }

  get size(): number {
    return this.#size;
  }

  /** Takes effect as threads are next started; threads above the size end once idle. */
  set size(size: number) {
    if (!Number.isSafeInteger(size) || size < 1) throw new RangeError(`a pool of ${size} threads`);
    this.#size = size;
    while (this.threads > size && this.#idle.length > 0) this.#end(this.#idle.pop()!);
  }

  /** The threads running now, working or idle. */
  get threads(): number {
    return this.#idle.length + this.#busy.size;
  }

  /** The ids of the threads running now, working or idle (what process.getActiveResourcesInfo cannot name). */
  get threadIds(): number[] {
    return [...this.#idle, ...this.#busy.keys()].map((worker) => worker.threadId);
  }

  run(job: ScryptJob): Promise<Buffer> {
    return new Promise<Buffer>((resolve, reject) => {
      this.#queue.push({ job, resolve, reject });
      this.#dispatch();
    });
  }

  /** Ends every thread, failing the jobs running and waiting; resolves once all have exited. */
  async stop(): Promise<void> {
    const waiting = this.#queue.splice(0);
    for (const queued of waiting) queued.reject(new Error('the password hashing threads were stopped'));
    const workers = [...this.#idle.splice(0), ...this.#busy.keys()];
    await Promise.all(workers.map((worker) => this.#end(worker)));
  }

  #dispatch(): void {
    while (this.#queue.length > 0) {
      const worker = this.#idle.pop() ?? (this.threads < this.#size ? this.#start() : undefined);
      if (!worker) return;
      const queued = this.#queue.shift()!;
      this.#busy.set(worker, queued);
      worker.ref();
      worker.postMessage(queued.job);
    }
  }

  #start(): Worker {
    // No execArgv: the worker needs none of the server's loaders (tsx).
    const worker = new Worker(WORKER_SOURCE, { eval: true, execArgv: [] });
    worker.on('message', (answer: { key?: Uint8Array; error?: string }) => {
      const queued = this.#busy.get(worker);
      if (!queued) return;
      this.#busy.delete(worker);
      if (answer.key) queued.resolve(Buffer.from(answer.key.buffer, answer.key.byteOffset, answer.key.byteLength));
      else queued.reject(new Error(answer.error ?? 'scrypt failed'));
      if (this.threads >= this.#size) {
        void this.#end(worker);
      } else {
        worker.unref();
        this.#idle.push(worker);
      }
      this.#dispatch();
    });
    // Its death is told by 'exit', which follows.
    worker.on('error', () => {});
    worker.once('exit', (code) => {
      const idle = this.#idle.indexOf(worker);
      if (idle >= 0) this.#idle.splice(idle, 1);
      const queued = this.#busy.get(worker);
      this.#busy.delete(worker);
      const intended = this.#ending.delete(worker);
      queued?.reject(
        new Error(intended ? 'the password hashing threads were stopped' : `a hashing thread died (${code})`),
      );
      // A replacement starts if work waits.
      if (!intended) this.#dispatch();
    });
    return worker;
  }

  #end(worker: Worker): Promise<void> {
    this.#ending.add(worker);
    const idle = this.#idle.indexOf(worker);
    if (idle >= 0) this.#idle.splice(idle, 1);
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    void worker.terminate();
    return exited;
  }
}
