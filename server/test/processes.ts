import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { SERVER_DIR, type Env } from '../src/config.ts';
import { knowServer, tempDir } from './helpers.ts';

/** A back-end running as a process of its own, as deployed: `node --import tsx src/main.ts`. */
export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** What it printed so far (the last part of it), for a failing assertion's message. */
  output(): string;
  /** SIGTERM, then SIGKILL if it has not exited within a few seconds. */
  stop(): Promise<void>;
}

const running = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

const OUTPUT_KEPT = 20_000;
const ADDRESS = /[Bb]ack-end at (http:\/\/\S+)/;

function exited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

function waitForExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (exited(child)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.off('exit', onExit);
      resolve(false);
    }, ms);
    const onExit = () => {
      clearTimeout(timer);
      resolve(true);
    };
    child.once('exit', onExit);
  });
}

/**
 * Starts the server with these settings on a free 127.0.0.1 port and an empty
 * app folder, and resolves once it printed its address. Rejects with what it
 * printed if it exits first or is not up within `startMs`.
 */
export function spawnServer(env: Env, startMs = 30_000): Promise<ServerProcess> {
  const inherited: Env = { ...process.env };
  for (const name of ['DATABASE_URL', 'DATABASE_FILE', 'NODE_TEST_CONTEXT', 'NODE_OPTIONS']) delete inherited[name];
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('src', 'main.ts')], {
    cwd: SERVER_DIR,
    env: {
      ...inherited,
      PORT: '0',
      HOST: '127.0.0.1',
      APP_DIR: path.join(tempDir(), 'no-app'),
      LOG_LEVEL: 'warn',
      NODE_ENV: 'test',
      PASSWORD_HASH_COST: '10',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  child.once('exit', () => running.delete(child));

  // Always read what it prints: a full pipe would stall the process.
  let printed = '';
  const keep = (chunk: Buffer) => {
    printed = (printed + chunk.toString('utf8')).slice(-OUTPUT_KEPT);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);

  const stop = async () => {
    if (exited(child)) return;
    child.kill('SIGTERM');
    if (!(await waitForExit(child, 5000))) {
      child.kill('SIGKILL');
      await waitForExit(child, 5000);
    }
  };

  return new Promise((resolve, reject) => {
    const fail = (why: string) => {
      cleanup();
      void stop().finally(() => reject(new Error(`${why}; it printed:\n${printed}`)));
    };
    const timer = setTimeout(() => fail(`server process not up within ${startMs} ms`), startMs);
    const onData = () => {
      const match = ADDRESS.exec(printed);
      if (!match?.[1]) return;
      cleanup();
      knowServer(match[1], env);
      resolve({ url: match[1], child, output: () => printed, stop });
    };
    const onExit = (code: number | null, signal: string | null) =>
      fail(`server process exited (code ${code}, signal ${signal}) before it was up`);
    const cleanup = () => {
      clearTimeout(timer);
      child.stdout.off('data', onData);
      child.off('exit', onExit);
    };
    child.stdout.on('data', onData);
    child.once('exit', onExit);
  });
}

/** Stops every process given, whichever of them are still running. */
export async function stopAll(processes: Array<ServerProcess | undefined>): Promise<void> {
  await Promise.all(processes.map((p) => p?.stop()));
}

/** Starts `count` servers at once with the same settings; if any fails to come up, stops the others and throws. */
export async function spawnServers(env: Env, count: number): Promise<ServerProcess[]> {
  const started = await Promise.allSettled(Array.from({ length: count }, () => spawnServer(env)));
  const up = started.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
  const failed = started.find((r) => r.status === 'rejected');
  if (failed) {
    await stopAll(up);
    throw failed.reason;
  }
  return up;
}
