import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { SERVER_DIR } from '../src/config.ts';
import { LINES, LINES_TOTAL, login, orderFields, post, start, tempDir, type Running } from './helpers.ts';

const run = promisify(execFile);

/**
 * What a customer may type, and what the operator's listing shows of it: nothing that moves the cursor,
 * clears or retitles the terminal, changes colours, reorders the text or starts a line of its own.
 */
const TYPED: Array<[typed: string, shown: string]> = [
  ['سارة \u001b[2Jأحمد', 'سارة أحمد'],
  ['علي\u001b]0;x\u0007 حسن', 'علي حسن'],
  ['منى\nالثانية', 'منى الثانية'],
  ['نورة\r\u001b[1A\u001b[2K#1\t4 cancelled', 'نورة #1 4 cancelled'],
  ['ريم \u001b]8;;http://e.example\u001b\\رابط\u001b]8;;\u001b\\', 'ريم رابط'],
  ['خالد \u202eدمحم\u202c \u2066x\u2069', 'خالد دمحم x'],
  ['هند\u009b2J\u0090q\u009c\u0000\u007f\u0085لمى', 'هند لمى'],
  ['\u001b(Bليلى\u001b', 'ليلى'],
];

// eslint-disable-next-line no-control-regex -- the control characters a form field may not hold
const FORMS_REFUSE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

// The command reads the database the server wrote; the engine plays no part in what it prints: SQLite only.
describe('the operator’s order listing', () => {
  let s: Running;
  let file: string;
  before(async () => {
    file = path.join(tempDir(), 'servi.db');
    s = await start({ DATABASE_FILE: file });
  });
  after(() => s.close());

  it('shows what customers typed without a control character or escape sequence, one order a line', async () => {
    const demo = await login(s.url);
    const ids: number[] = [];
    const { odate, edate } = orderFields(demo);
    for (const [i, [typed]] of TYPED.entries()) {
      const line = { ...LINES[1], service_name: typed };
      // The forms refuse most C0 controls in a field (the lines' JSON text holds them escaped): a name or
      // address holding one is written directly, as an order kept before that rule may hold it.
      const admitted = !FORMS_REFUSE.test(typed);
      // The phone says 30 each time: the price of LINES[1] alone, not of every other order's two lines.
      const fields = orderFields(demo, {
        customer_name: admitted ? typed : 'x',
        address: admitted ? `حي ${typed}` : 'x',
        // JSON.stringify escapes C0 controls, not DEL.
        services: JSON.stringify(i % 2 === 1 ? [LINES[0], line] : [line]).replaceAll('\u007f', '\\u007f'),
        total: '30',
        net: '30',
        odate: odate!,
      });
      const added = await post(s.url, '/ws/addOrder.php', fields, demo.token);
      assert.equal(added.status, 200, JSON.stringify(added.body));
      ids.push(added.body.id);
      if (!admitted) {
        await s.app.db
          .updateTable('orders')
          .set({ customer_name: typed, address: `حي ${typed}` })
          .where('id', '=', added.body.id)
          .execute();
      }
    }
    const { stdout } = await run(process.execPath, ['--import', 'tsx', path.join('src', 'orders-cli.ts'), 'list'], {
      cwd: SERVER_DIR,
      env: { ...process.env, DATABASE_URL: '', DATABASE_FILE: file },
      timeout: 30_000,
    });
    // eslint-disable-next-line no-control-regex -- no control character but the line breaks and column tabs
    assert.doesNotMatch(stdout, /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/);
    const lines = stdout.split('\n');
    assert.equal(lines.pop(), '', 'ends with a line break');
    assert.equal(lines.length, TYPED.length, stdout);
    assert.deepEqual(
      lines.map((l) => l.split('\t')[0]),
      [...ids].reverse().map((id) => `#${id}`),
      'newest first, each order a line of its own',
    );
    for (const [i, [typed, shown]] of TYPED.entries()) {
      const columns = lines.find((l) => l.startsWith(`#${ids[i]}\t`))!.split('\t');
      const differs = i % 2 === 1;
      const names = differs ? `${LINES[0]!.service_name}, ${shown}` : shown;
      assert.deepEqual(
        columns.slice(1),
        [
          '1 pending',
          `customer ${demo.id} ${shown}`,
          `appointment ${odate}`,
          differs ? `total ${LINES_TOTAL} (the phone sent 30)` : 'total 30',
          `address حي ${shown}`,
          `sent ${edate}`,
          names,
        ],
        JSON.stringify(typed),
      );
    }
  });

  describe('its limit and filter', () => {
    let listing: Running;
    let dbFile: string;
    /** Status of each order, oldest first: 60 orders, 51 pending, 6 accepted, the cancelled the oldest and the two newest. */
    const STATUSES = Array.from({ length: 60 }, (_, n) => (n === 0 ? 4 : n % 10 === 3 ? 2 : n >= 58 ? 4 : 1));
    let ids: number[] = [];
    before(async () => {
      dbFile = path.join(tempDir(), 'servi.db');
      listing = await start({ DATABASE_FILE: dbFile });
      const demo = await login(listing.url);
      const at = new Date().toISOString();
      // Written directly: the order limits would stop 60 orders sent as the app sends them.
      for (const status of STATUSES) {
        const row = await listing.app.db
          .insertInto('orders')
          .values({
            customer_id: demo.id,
            customer_name: demo.fullname,
            code: `${demo.id}_${ids.length}`,
            address: 'الهفوف',
            lat: '25.36',
            lng: '49.58',
            total: '30',
            net: '30',
            edate: at,
            odate: at,
            services: JSON.stringify([LINES[1]]),
            status,
            created_at: at,
            updated_at: at,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        ids.push(Number(row.id));
      }
      ids = ids.reverse();
    });
    after(() => listing.close());

    const list = (...args: string[]) =>
      run(process.execPath, ['--import', 'tsx', path.join('src', 'orders-cli.ts'), 'list', ...args], {
        cwd: SERVER_DIR,
        env: { ...process.env, DATABASE_URL: '', DATABASE_FILE: dbFile },
        timeout: 30_000,
      });
    const shown = (stdout: string) =>
      stdout
        .split('\n')
        .filter(Boolean)
        .map((l) => Number(l.split('\t')[0]!.slice(1)));
    const newestFirst = [...STATUSES].reverse();
    const of = (status: number) => ids.filter((_, n) => newestFirst[n] === status);

    it('shows the newest 50, every order with --all, and those of one status, by number or name', async () => {
      const cases: Array<[args: string[], expected: number[], note: boolean]> = [
        [[], ids.slice(0, 50), true],
        [['--all'], ids, false],
        [['--status', '2'], of(2), false],
        [['--status', 'Cancelled'], of(4), false],
        [['--status=cancelled', '--all'], of(4), false],
        [['--status', 'pending'], of(1).slice(0, 50), true],
        [['--all', '--status', '1'], of(1), false],
        [['--status', '3'], [], false],
      ];
      for (const [args, expected, note] of cases) {
        const { stdout, stderr } = await list(...args);
        const what = args.join(' ') || '(no options)';
        if (expected.length === 0) assert.equal(stdout, 'no finished orders\n', what);
        else assert.deepEqual(shown(stdout), expected, what);
        assert.equal(/--all for every one/.test(stderr), note, `${what}: ${stderr}`);
      }
      // The listing says which status each order has.
      const { stdout } = await list('--status', '4');
      for (const line of stdout.trim().split('\n')) assert.equal(line.split('\t')[1], '4 cancelled', line);
    });

    it('refuses a status that is none and an option it does not know, with its usage', async () => {
      for (const args of [
        ['--status', '5'],
        ['--status', 'done'],
        ['--status'],
        ['--newest'],
        ['--status', '1', '--status', '2'],
      ]) {
        await assert.rejects(list(...args), (error: { code?: number; stderr?: string }) => {
          assert.equal(error.code, 2, args.join(' '));
          assert.match(error.stderr ?? '', /usage:[\s\S]*--status/, args.join(' '));
          return true;
        });
      }
    });
  });
});
