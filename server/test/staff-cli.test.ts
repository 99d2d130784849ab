/*
 * Runs the staff command as a child process and checks its exit codes, its output and what a
 * running server then makes of the accounts. Command and server are given the same `env`, so they
 * work on one database: an account added by the command is tried by logging in over HTTP, and some
 * checks read the tables directly. Within a backend's suite the tests run in order on one
 * database, and later ones use accounts added earlier. The last suite runs the command on a
 * terminal and types the passwords.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { SERVER_DIR, type Env } from '../src/config.ts';
import { BACKENDS, start, type Running } from './helpers.ts';

/**
 * Goes to the server and to the commands alike, so both work with the same cost setting.
 */
const FAST = { PASSWORD_HASH_COST: '10' };
const PASSWORD = 'a long secret';

interface Outcome {
  /**
   * Null when the command ended without an exit status of its own: killed at the timeout, or never
   * started.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** `npm run staff -- <args>` as the operator runs it (the script itself), against the given database. */
function staff(args: string[], env: Env, password?: string): Promise<Outcome> {
  // With no password given the variable is left out altogether rather than set to something empty,
  // which is what the missing-password case needs.
  const passwordEnv: Env = password === undefined ? {} : { STAFF_PASSWORD: password };
  const inherited: Env = { ...process.env };
  // A STAFF_PASSWORD set in the shell that runs the tests would otherwise reach the command and
  // hide a missing password.
  delete inherited.STAFF_PASSWORD;
  return new Promise((resolve) => {
    // No shell is involved, so an argument such as `sara k` arrives as one piece. In the
    // environment the later spreads win: the test's `env` overrides the database settings of the
    // surrounding shell.
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', path.join('src', 'staff-cli.ts'), ...args],
      {
        cwd: SERVER_DIR,
        env: { ...inherited, DATABASE_FILE: '', DATABASE_URL: '', ...FAST, ...env, ...passwordEnv },
        timeout: 30_000,
      },
      (err, stdout, stderr) => {
        // A non-zero exit comes as an error whose `code` is the number, so exit 2 gives 2 and no
        // error gives 0. A failed start has a string there and a kill has null; both become null.
        // The promise resolves in each case, leaving the verdict to the assertions.
        const code = err ? (typeof err.code === 'number' ? err.code : null) : 0;
        resolve({ code, stdout, stderr });
      },
    );
    // No terminal and nothing typed: the password must come from STAFF_PASSWORD.
    child.stdin?.end();
  });
}

async function consoleLogin(base: string, login: string, password = PASSWORD) {
  const res = await fetch(`${base}/console/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ login, password }),
    signal: AbortSignal.timeout(10_000),
  });
  // The body is read to its end so that the connection is released, though just the status and the
  // header are used.
  await res.arrayBuffer();
  // Keeps the name and value and drops the attributes: `a=b; Path=/` becomes `a=b`, the form a
  // request's cookie header takes. Without a cookie in the answer, as after a refused login, the
  // result is an empty string.
  return { status: res.status, cookie: (res.headers.get('set-cookie') ?? '').split(';')[0]! };
}

async function sessionStatus(base: string, cookie: string): Promise<number> {
  const res = await fetch(`${base}/console/api/session`, { headers: { cookie }, signal: AbortSignal.timeout(10_000) });
  await res.arrayBuffer();
  return res.status;
}

// Registers the whole suite once per backend, each with a server and a database of its own.
for (const backend of BACKENDS) {
  describe(`npm run staff (${backend.name})`, () => {
    let s: Running;
    let env: Env;
    before(async () => {
      // This one object is passed to `start` and to the `staff` calls; a separate `fresh()` for
      // either would part the command from the server's database.
      env = { ...(await backend.fresh()), ...FAST };
      s = await start(env);
    });
    after(() => s.close());

    it('adds an account with the password from STAFF_PASSWORD, lists logins and dates but no hash, and refuses a second one', async () => {
      const added = await staff(['add', 'Sara.K'], env, PASSWORD);
      assert.equal(added.code, 0, added.stderr);
      // The login was typed as `Sara.K`; it is kept in lower case, which the login and the listing
      // below rely on.
      assert.match(added.stdout, /added staff account "sara\.k"/);
      assert.equal((await consoleLogin(s.url, 'sara.k')).status, 200, 'the member logs in to the console');
      // The removal test logs in as this member with this password, so neither can change here
      // alone.
      assert.equal((await staff(['add', 'omar_2'], env, 'another secret')).code, 0);

      const listed = await staff(['list'], env);
      assert.equal(listed.code, 0, listed.stderr);
      // One account a line, with login, date and role separated by tabs. The order is by login,
      // not by time of adding: `omar_2` came second and is listed first.
      const lines = listed.stdout.trim().split('\n');
      assert.deepEqual(
        lines.map((l) => l.split('\t')[0]),
        ['omar_2', 'sara.k'],
      );
      // A missing second column falls back to an empty string, which parses to NaN and so fails
      // too.
      for (const line of lines) assert.ok(!Number.isNaN(Date.parse(line.split('\t')[1] ?? '')), line);
      const hashes = await s.app.db.selectFrom('staff').select('password_hash').execute();
      for (const { password_hash } of hashes) {
        // Looks for the part after the last `$`, so a hash printed without its leading parts would
        // still be noticed.
        assert.ok(!listed.stdout.includes(password_hash.split('$').at(-1)!), 'no hash listed');
      }
      assert.doesNotMatch(listed.stdout, /scrypt|\$/);

      // The second spelling differs in case alone and must count as the same login.
      for (const again of ['sara.k', 'SARA.K']) {
        const twice = await staff(['add', again], env, 'yet another secret');
        assert.equal(twice.code, 1, again);
        assert.match(twice.stderr, /already/, again);
      }
      assert.equal((await consoleLogin(s.url, 'sara.k')).status, 200, 'the first password still holds');
    });

    it('adds a manager with --manager, anywhere after add, and plain staff without it', async () => {
      for (const args of [
        ['add', '--manager', 'boss.one'],
        ['add', 'boss.two', '--manager'],
      ]) {
        const added = await staff(args, env, PASSWORD);
        assert.equal(added.code, 0, added.stderr);
        assert.match(added.stdout, /added manager account "boss\.(one|two)"/);
      }
      assert.equal((await staff(['add', 'plain.one'], env, PASSWORD)).code, 0);
      // Pairs the first column with the third, so a line for `boss.one` becomes `['boss.one',
      // 'manager']`.
      const roles = Object.fromEntries(
        (await staff(['list'], env)).stdout
          .trim()
          .split('\n')
          .map((l) => [l.split('\t')[0], l.split('\t')[2]]),
      );
      assert.equal(roles['boss.one'], 'manager');
      assert.equal(roles['boss.two'], 'manager');
      assert.equal(roles['plain.one'], 'staff');
      const { cookie } = await consoleLogin(s.url, 'boss.one');
      const session = await fetch(`${s.url}/console/api/session`, { headers: { cookie } });
      assert.equal(((await session.json()) as { role: string }).role, 'manager', 'the console is told the role');
      // The flag must not be taken for the login itself.
      assert.equal((await staff(['add', '--manager'], env, PASSWORD)).code, 2, 'no login');
    });

    it('refuses bad logins, short passwords and a missing password, adding nothing', async () => {
      // Each row holds a name, the arguments, the password, the expected exit code and the
      // message. Code 2 stands for input that is malformed, code 1 for a well-formed login that is
      // refused. The lengths sit just outside the limits: 7 characters where 8 are needed, logins
      // of 2 and 41 where 3 to 40 are allowed.
      const cases: Array<[string, string[], string | undefined, number, RegExp]> = [
        ['a short password', ['add', 'short.pw'], 'seven77', 2, /at least 8 characters/],
        ['no password and no terminal', ['add', 'no.pw'], undefined, 2, /STAFF_PASSWORD/],
        ['a login too short', ['add', 'ab'], PASSWORD, 2, /3 to 40/],
        ['a login too long', ['add', 'a'.repeat(41)], PASSWORD, 2, /3 to 40/],
        ['a login with a space', ['add', 'sara k'], PASSWORD, 2, /3 to 40/],
        ['a login of other letters', ['add', 'سارة'], PASSWORD, 2, /3 to 40/],
        ['the operator’s name', ['add', 'operator'], PASSWORD, 1, /operator/],
        ['no login', ['add'], PASSWORD, 2, /usage/],
        ['no command', [], undefined, 2, /usage/],
        ['an unknown command', ['delete', 'sara.k'], undefined, 2, /usage/],
      ];
      // Accounts from the tests above are still there, so the table is compared with itself rather
      // than with an empty one.
      const before = await s.app.db.selectFrom('staff').select('login').execute();
      for (const [name, args, password, code, message] of cases) {
        const r = await staff(args, env, password);
        assert.equal(r.code, code, `${name}: ${r.stderr}`);
        assert.match(r.stderr, message, name);
      }
      assert.deepEqual(await s.app.db.selectFrom('staff').select('login').execute(), before);
    });

    it('removes an account and ends its sessions', async () => {
      assert.equal((await staff(['add', 'leaving'], env, PASSWORD)).code, 0);
      // Two sessions of one member, so that ending just the latest would not pass.
      const sessions = [await consoleLogin(s.url, 'leaving'), await consoleLogin(s.url, 'leaving')];
      const staying = await consoleLogin(s.url, 'omar_2', 'another secret');
      for (const { cookie } of sessions) assert.equal(await sessionStatus(s.url, cookie), 200);

      const removed = await staff(['remove', 'Leaving'], env);
      assert.equal(removed.code, 0, removed.stderr);
      for (const { cookie } of sessions) assert.equal(await sessionStatus(s.url, cookie), 401, 'its sessions ended');
      assert.equal(await sessionStatus(s.url, staying.cookie), 200, 'another member’s session lives on');
      const left = await s.app.db
        .selectFrom('staff_sessions')
        .innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
        .select('staff.login')
        .execute();
      assert.ok(!left.some((r) => r.login === 'leaving'));
      assert.equal((await consoleLogin(s.url, 'leaving')).status, 401, 'the login is refused');
      assert.doesNotMatch((await staff(['list'], env)).stdout, /leaving/);

      const again = await staff(['remove', 'leaving'], env);
      assert.equal(again.code, 1);
      assert.match(again.stderr, /no staff account "leaving"/);
    });
  });
}

/** `script` gives the command a terminal of its own, as when the operator types at one. */
const hasScript = spawnSync('script', ['--version']).status === 0;

// `skip` is false when script(1) is there; otherwise it is the text, which skips the suite and
// gives the reason.
describe('npm run staff on a terminal', { skip: !hasScript && 'no script(1) to give the command a terminal' }, () => {
  let s: Running;
  let env: Env;
  before(async () => {
    env = { ...(await BACKENDS[0]!.fresh()), ...FAST };
    s = await start(env);
  });
  after(() => s.close());

  /** Runs `add <login>` on a terminal, typing each answer once its question is shown; resolves with what it showed. */
  function addOnTerminal(login: string, answers: string[]): Promise<{ code: number | null; shown: string }> {
    const inherited: Env = { ...process.env, DATABASE_FILE: '', DATABASE_URL: '', ...FAST, ...env };
    delete inherited.STAFF_PASSWORD;
    // `script -c` takes a single string and hands it to a shell, so each argument is put in single
    // quotes and a quote within becomes `'\''`.
    const commandLine = [process.execPath, '--import', 'tsx', path.join('src', 'staff-cli.ts'), 'add', login]
      .map((a) => `'${a.replace(/'/g, `'\\''`)}'`)
      .join(' ');
    const child = spawn('script', ['-qec', commandLine, '/dev/null'], { cwd: SERVER_DIR, env: inherited });
    let shown = '';
    let asked = 0;
    // A command left waiting for an answer would hang the test; once killed, it closes with a null
    // code.
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.stdout.on('data', (chunk: Buffer) => {
      shown += chunk.toString('utf8');
      // Counts over all the output so far, since a question may arrive split between chunks. With
      // one question shown and none answered the first answer is typed; when the count reaches 2,
      // the second. The `\r` is what the Enter key sends.
      const questions = shown.match(/password[^:\n]*: /g)?.length ?? 0;
      while (asked < questions && asked < answers.length) child.stdin.write(`${answers[asked++]}\r`);
    });
    child.stderr.on('data', (chunk: Buffer) => (shown += chunk.toString('utf8')));
    return new Promise((resolve) => {
      // `close` comes after the output streams have ended, unlike `exit`, so `shown` is complete.
      child.on('close', (code) => {
        clearTimeout(timer);
        child.stdin.destroy();
        resolve({ code, shown });
      });
    });
  }

  it('asks for the password twice without showing it, and refuses two that differ', async () => {
    const typed = await addOnTerminal('typed.pw', ['typed secret', 'typed secret']);
    assert.equal(typed.code, 0, typed.shown);
    assert.match(typed.shown, /password: [\s\S]*again: [\s\S]*added staff account "typed\.pw"/);
    // The output includes whatever the terminal echoes, so a password echoed while typed would be
    // found here.
    assert.ok(!typed.shown.includes('typed secret'), `the password is not shown: ${JSON.stringify(typed.shown)}`);
    assert.equal((await consoleLogin(s.url, 'typed.pw', 'typed secret')).status, 200);

    const differ = await addOnTerminal('differ.pw', ['first secret', 'other secret']);
    assert.equal(differ.code, 2, differ.shown);
    assert.match(differ.shown, /the two passwords differ/);
    assert.equal((await consoleLogin(s.url, 'differ.pw', 'first secret')).status, 401);
  });
});
