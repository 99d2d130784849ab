import { ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The demo customer the reference back-end seeds in development mode. */
export const DEMO_CUSTOMER = { mobile: '0500000000', password: 'demo1234' };

/** How long the back-end may take to start: its migrations and seed run first. */
const START_LIMIT_MS = 30_000;

export interface ReferenceBackend {
  /** Scheme and host the back-end answers at. */
  baseUrl: string;
  /** The code of the latest message the back-end's outbox holds for the number, as the phone would read it. */
  codeInOutbox(number: string): Promise<string>;
  stop(): Promise<void>;
}

/**
 * The reference back-end (server/) in a process of its own, on a new SQLite database and a free port of 127.0.0.1,
 * in development mode (so with the demo customer), without the built app; resolves once it answers. The unit tests
 * run from the repository's root.
 */
export async function startReferenceBackend(): Promise<ReferenceBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'servi-unit-'));
  const serverDir = join(process.cwd(), 'server');
  const env = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATABASE_FILE: join(dataDir, 'servi.db'),
    DATABASE_URL: '',
    APP_DIR: join(dataDir, 'no-app'),
    NODE_ENV: 'development',
    // The demo customer's password hashed at a thousandth of today's cost: the same code, quicker.
    PASSWORD_HASH_COST: '10',
    LOG_LEVEL: 'warn',
  };
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join('src', 'main.ts')], {
    cwd: serverDir,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The back-end's own outbox command: its first line is the code alone.
  const codeInOutbox = (number: string) =>
    new Promise<string>((resolve, reject) =>
      execFile(
        process.execPath,
        ['--import', 'tsx', join('src', 'outbox-cli.ts'), number],
        { cwd: serverDir, env, timeout: 20_000 },
        (error, stdout, stderr) =>
          error ? reject(new Error(`no code in the outbox for ${number}: ${stderr}`)) : resolve(stdout.split('\n')[0]!),
      ),
    );
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const stop = async () => {
    if (child.exitCode === null) child.kill();
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  };

  // The start line names the port the back-end got.
  const deadline = Date.now() + START_LIMIT_MS;
  let baseUrl: string | undefined;
  while (!(baseUrl = /[Bb]ack-end at (http:\/\/127\.0\.0\.1:[0-9]+)/.exec(output)?.[1])) {
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(`the reference back-end did not start:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { baseUrl, codeInOutbox, stop };
}

/**
 * A POST of text fields as a multipart form, as the app sends them, with the session token when given; the reply's
 * status and parsed JSON body.
 */
export async function postForm(
  backend: ReferenceBackend,
  path: string,
  fields: Record<string, string>,
  token?: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  const response = await fetch(backend.baseUrl + path, {
    method: 'POST',
    body: form,
    headers: token ? { authorization: `Bearer ${token}` } : {},
    signal: AbortSignal.timeout(10_000),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}
