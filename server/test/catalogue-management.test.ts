/*
 * Checks the management side of the console over HTTP: who may use which route, what a change
 * stores and records, and what the app's own /ws/ replies show afterwards. Console requests go
 * through api, using the cookie and CSRF token that logInMember obtained. For each backend the
 * tests share one server and database and depend on their order: the first expects an empty record
 * of changes and an empty icon folder, and later ones leave prices, icons and staff behind. The
 * app's catalogue may lag behind a saved change, so seesPrice polls for it. The last suite repeats
 * a price change between two server processes on PostgreSQL.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Env } from '../src/config.ts';
import { openDb, type Db } from '../src/db/index.ts';
import { hashPassword } from '../src/passwords.ts';
import { addStaff, type StaffRole } from '../src/console/staff.ts';
import { iconKind } from '../src/console/icons.ts';
import {
  BACKENDS,
  get,
  LINES_TOTAL,
  login,
  orderFields,
  post,
  start,
  tempDir,
  type Customer,
  type Running,
} from './helpers.ts';
import { spawnServers, stopAll, type ServerProcess } from './processes.ts';

/**
 * The hash cost matches the default of addMember, and the order limits lie far above what these
 * tests place, so no order is refused for its number.
 */
const FAST = { PASSWORD_HASH_COST: '10', MAX_PENDING_ORDERS: '1000', ORDER_LIMIT_PER_HOUR: '1000' };
const PASSWORD = 'a manager’s secret';

/** A 1×1 PNG and a 1×1 WebP, whole. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);
const WEBP = Buffer.from('UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA==', 'base64');

/**
 * What a later request needs to act as this member: the cookie goes into the Cookie header and the
 * token into X-CSRF-Token.
 */
interface Member {
  login: string;
  cookie: string;
  csrfToken: string;
}

/**
 * The body is typed by the caller's T without a check at run time, so a wrong shape shows up in
 * the assertions, not here.
 */
interface ApiReply<T> {
  status: number;
  headers: Headers;
  body: T;
}

type Body = Record<string, unknown> & { error?: string };

/** A console request: JSON (or the bytes given) in, JSON out, with the member's cookie and CSRF token. */
async function api<T = Body>(
  base: string,
  route: string,
  options: {
    /**
     * Sent as JSON. Any value but undefined makes the request a POST, so a route that needs no
     * fields is called with an empty object.
     */
    body?: unknown;
    /**
     * Wins over body when both are given.
     */
    bytes?: Buffer;
    /**
     * Content type for bytes, application/octet-stream when left out; a JSON body ignores it.
     */
    type?: string;
    member?: Member;
    /**
     * Left out, the member's own token is sent; null sends none while keeping the cookie, which is
     * how a test asks without a token.
     */
    csrf?: string | null;
    headers?: Record<string, string>;
  } = {},
): Promise<ApiReply<T>> {
  // A copy, so the headers object of the caller is not changed by the lines below.
  const headers: Record<string, string> = { ...options.headers };
  if (options.member) headers.cookie = options.member.cookie;
  // Compared with undefined rather than using ??, because null has to mean "no token" and must not
  // fall back to the member's.
  const csrf = options.csrf === undefined ? options.member?.csrfToken : options.csrf;
  if (csrf) headers['x-csrf-token'] = csrf;
  let body: string | Buffer | undefined;
  if (options.bytes) {
    headers['content-type'] = options.type ?? 'application/octet-stream';
    body = options.bytes;
  } else if (options.body !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(options.body);
  }
  const method = body === undefined ? 'GET' : 'POST';
  const res = await fetch(base + route, { method, headers, body, signal: AbortSignal.timeout(10_000) });
  // Read as text first, so that a reply which is not JSON can be quoted in the error; a body can
  // be read just once.
  const text = await res.text();
  try {
    return { status: res.status, headers: res.headers, body: JSON.parse(text) as T };
  } catch {
    throw new Error(`${method} ${route}: reply ${res.status} is not JSON: ${text.slice(0, 200)}`);
  }
}

async function logInMember(base: string, loginText: string, password = PASSWORD): Promise<Member> {
  const r = await api<{ login: string; csrfToken: string }>(base, '/console/api/login', {
    body: { login: loginText, password },
  });
  assert.equal(r.status, 200, `login of ${loginText}: ${JSON.stringify(r.body)}`);
  // Keeps the name=value pair and drops the attributes: a header of "sid=abc; Path=/; HttpOnly"
  // would give "sid=abc". The token comes from the body of the reply, not from the cookie.
  return { login: loginText, cookie: (r.headers.get('set-cookie') ?? '').split(';')[0]!, csrfToken: r.body.csrfToken };
}

/**
 * Writes the member straight to the database instead of asking the console. This leaves no entry
 * in the record of changes, which the first test expects to be empty.
 */
async function addMember(db: Db, loginText: string, role: StaffRole, cost = 10): Promise<void> {
  await addStaff(db, loginText, await hashPassword(PASSWORD, cost), role);
}

/**
 * A service as the console replies with it: icon is a path under /icons/ and active a boolean,
 * while the record of changes has the bare file name and 0 or 1.
 */
interface ManagedService {
  id: number;
  title: string;
  description: string;
  price: number;
  icon: string;
  active: boolean;
}

/**
 * Oils and filters share this shape.
 */
interface ManagedItem {
  id: number;
  title: string;
  price: number;
  active: boolean;
}

/**
 * One entry of the record. subject_id is text because it holds the number of a service, oil or
 * filter, but the login for a member of staff.
 */
interface AuditChange {
  staff: string;
  subject: string;
  subject_id: string;
  action: string;
  /**
   * For an added item the values themselves, as in { price: 38.25 }; for a change or a new icon a
   * pair of old and new for each field that differs, as in { price: [30, 27] }.
   */
  detail: Record<string, unknown>;
  at: string;
}

/**
 * The full set of fields a save sends, taken from the service as it was read, with over replacing
 * some. The values in over are unknown so that a test can send a price as text or one that must be
 * refused.
 */
const serviceFields = (s: ManagedService, over: Partial<Record<keyof ManagedService, unknown>> = {}) => ({
  title: s.title,
  description: s.description,
  price: s.price,
  active: s.active,
  ...over,
});

/** Polls the app's catalogue on `base` until service `id` is at `price`; fails after `ms`. */
async function seesPrice(base: string, id: number, price: number, ms: number): Promise<void> {
  // The deadline is looked at after a reply has been judged, so there is at least one attempt.
  // With a pause of 100 ms the 200 tries last 20 seconds or more, so for the 5000 ms used here the
  // deadline comes first.
  const deadline = Date.now() + ms;
  let last: number | undefined;
  for (let tries = 0; tries < 200; tries++) {
    const services = (await get(base, '/ws/getservices.php')).body.services;
    last = services.find((s) => s.id === id)?.price;
    if (last === price) return;
    if (Date.now() > deadline) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  assert.fail(`service ${id} still at ${last}, not ${price}, after ${ms} ms`);
}

describe('icon contents', () => {
  it('knows a PNG or WebP by its bytes, and nothing else, whatever it is called', () => {
    // An undefined kind means the bytes are refused. The cut PNG ends inside its closing chunk and
    // the cut WebP is shorter than its header says, so a right beginning alone is not enough.
    const cases: Array<[string, Buffer, string | undefined]> = [
      ['a PNG', PNG, 'png'],
      ['a WebP', WEBP, 'webp'],
      ['text', Buffer.from('not an image at all, though named icon.png'), undefined],
      ['a PNG cut short', PNG.subarray(0, PNG.length - 5), undefined],
      ['a PNG signature alone', PNG.subarray(0, 8), undefined],
      ['a WebP cut short', WEBP.subarray(0, WEBP.length - 2), undefined],
      ['a GIF', Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64'), undefined],
      ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), undefined],
      ['nothing', Buffer.alloc(0), undefined],
    ];
    for (const [name, bytes, kind] of cases) assert.equal(iconKind(bytes), kind, name);
  });
});

for (const backend of BACKENDS) {
  describe(`catalogue and staff managed from the console (${backend.name})`, () => {
    let s: Running;
    let env: Env;
    let iconDir: string;
    let boss: Member;
    let sara: Member;
    let demo: Customer;

    before(async () => {
      // Not created here. The first test lists this folder without any upload before it, so the
      // server has to create it.
      iconDir = path.join(tempDir(), 'icons');
      env = { ...(await backend.fresh()), ...FAST, ICON_UPLOAD_DIR: iconDir };
      s = await start(env);
      // Both accounts must exist before the logins below. boss may manage the catalogue and staff,
      // sara is plain staff, and demo is a customer of the app with no console account.
      await addMember(s.app.db, 'boss', 'manager');
      await addMember(s.app.db, 'sara', 'staff');
      boss = await logInMember(s.url, 'boss');
      sara = await logInMember(s.url, 'sara');
      demo = await login(s.url);
    });
    after(() => s.close());

    // Asks the server anew on each call, so a test sees what is stored now and not what it sent.
    const catalogue = async () =>
      (
        await api<{ services: ManagedService[]; oils: ManagedItem[]; filters: ManagedItem[] }>(
          s.url,
          '/console/api/catalogue',
          { member: boss },
        )
      ).body;
    const audit = async () =>
      (await api<{ changes: AuditChange[] }>(s.url, '/console/api/audit', { member: boss })).body;

    it('answers the management routes 403 to plain staff and to customers, 401 without a session, and only with the CSRF token from the console’s origin', async () => {
      // Kept to show at the end that none of the refused requests changed its price.
      const first = (await catalogue()).services[0]!;
      // The third entry decides the method: an empty one is sent as GET, one with body or bytes as
      // POST. The bodies are valid, so a refusal comes from who is asking and not from what is
      // sent.
      const routes: Array<[string, string, { body?: unknown; bytes?: Buffer }]> = [
        ['the catalogue', '/console/api/catalogue', {}],
        ['a new service', '/console/api/catalogue/services', { body: serviceFields(first) }],
        [
          'a service changed',
          `/console/api/catalogue/services/${first.id}`,
          { body: serviceFields(first, { price: 1 }) },
        ],
        ['an icon', `/console/api/catalogue/services/${first.id}/icon`, { bytes: PNG }],
        ['a new oil', '/console/api/catalogue/oils', { body: { title: 'زيت', price: 1, active: true } }],
        ['a filter changed', '/console/api/catalogue/filters/1', { body: { title: 'فلتر', price: 1, active: true } }],
        ['the staff', '/console/api/staff', {}],
        ['a new member', '/console/api/staff', { body: { login: 'intruder', password: PASSWORD, role: 'manager' } }],
        ['a member removed', '/console/api/staff/boss/remove', { body: {} }],
        ['the record of changes', '/console/api/audit', {}],
      ];
      for (const [name, route, send] of routes) {
        // sara sends her own cookie and token, so the 403 is about her role.
        const asStaff = await api(s.url, route, { ...send, member: sara });
        assert.equal(asStaff.status, 403, `${name} as plain staff`);
        assert.equal(typeof asStaff.body.error, 'string', name);
        const asCustomer = await api(s.url, route, { ...send, headers: { authorization: `Bearer ${demo.token}` } });
        assert.equal(asCustomer.status, 403, `${name} with a customer's token`);
        assert.equal((await api(s.url, route, send)).status, 401, `${name} without a session`);
        // The remaining two checks concern routes that change something. Reading needs no token,
        // so the GET routes stop here.
        if (send.body === undefined && send.bytes === undefined) continue;
        assert.equal((await api(s.url, route, { ...send, member: boss, csrf: null })).status, 403, `${name}, no token`);
        // This request carries a valid cookie and token; the Origin header alone makes it refused.
        const foreign = await api(s.url, route, { ...send, member: boss, headers: { origin: 'https://evil.example' } });
        assert.equal(foreign.status, 403, `${name} from another site`);
      }
      // A status of 403 would not prove that nothing happened, so the stored price, the record and
      // the folder are looked at as well.
      assert.equal((await catalogue()).services[0]!.price, first.price, 'nothing changed');
      assert.deepEqual((await audit()).changes, [], 'nothing recorded');
      assert.deepEqual(fs.readdirSync(iconDir), [], 'no icon written');
      assert.equal((await api(s.url, '/console/api/catalogue', { member: boss })).status, 200, 'a manager is let in');
    });

    it('changes services, oils and filters, recording each change with who made it and when; the app offers what is active', async () => {
      const before = await catalogue();
      const [oilChange, carWash] = before.services;
      const filter = before.filters[0]!;
      // Together with to, brackets the saves. Both are ISO times in UTC and of one length, so
      // comparing them as text with the recorded times gives the order in time.
      const from = new Date().toISOString();
      // The price goes out as text and the name with spaces around it. The record below shows what
      // is kept: the number 65.5 and the name trimmed at both ends.
      const changed = await api<{ service: ManagedService }>(
        s.url,
        `/console/api/catalogue/services/${oilChange!.id}`,
        {
          member: boss,
          body: serviceFields(oilChange!, { price: '65.5', title: `  ${oilChange!.title} الممتاز ` }),
        },
      );
      assert.equal(changed.status, 200, JSON.stringify(changed.body));
      assert.equal(changed.body.service.price, 65.5);
      const withdrawn = await api(s.url, `/console/api/catalogue/services/${carWash!.id}`, {
        member: boss,
        body: serviceFields(carWash!, { active: false }),
      });
      assert.equal(withdrawn.status, 200);
      // Sends what is already stored. It succeeds but must leave no entry, so the six saves of
      // this test yield five entries.
      const unchanged = await api(s.url, `/console/api/catalogue/filters/${filter.id}`, {
        member: boss,
        body: { title: filter.title, price: filter.price, active: true },
      });
      assert.equal(unchanged.status, 200, 'the same values again');
      const filterChanged = await api(s.url, `/console/api/catalogue/filters/${filter.id}`, {
        member: boss,
        body: { title: filter.title, price: 27, active: true },
      });
      assert.equal(filterChanged.status, 200);
      // Here active is text as well, as a form might send it; it is recorded as 1.
      const added = await api<{ oil: ManagedItem }>(s.url, '/console/api/catalogue/oils', {
        member: boss,
        body: { title: 'زيت توتال 5W-30', price: '38.25', active: 'true' },
      });
      assert.equal(added.status, 200, JSON.stringify(added.body));
      // Added as not active and without an icon, so it is recorded with the icon maintenance.webp
      // and must not appear in the app's list.
      const newService = await api<{ service: ManagedService }>(s.url, '/console/api/catalogue/services', {
        member: boss,
        body: { title: 'تظليل الزجاج', description: 'تظليل حراري', price: 300, active: false },
      });
      assert.equal(newService.status, 200, JSON.stringify(newService.body));
      const to = new Date().toISOString();

      const changes = (await audit()).changes;
      // A change names just the fields that differ: the oil change has title and price but not its
      // untouched description.
      assert.deepEqual(
        changes.map((c) => [c.staff, c.subject, c.subject_id, c.action, c.detail]),
        [
          [
            'boss',
            'service',
            String(newService.body.service.id),
            'add',
            {
              title: 'تظليل الزجاج',
              description: 'تظليل حراري',
              price: 300,
              active: 0,
              icon: 'maintenance.webp',
              status: 0,
            },
          ],
          ['boss', 'oil', String(added.body.oil.id), 'add', { title: 'زيت توتال 5W-30', price: 38.25, active: 1 }],
          ['boss', 'filter', String(filter.id), 'change', { price: [filter.price, 27] }],
          ['boss', 'service', String(carWash!.id), 'change', { active: [1, 0] }],
          [
            'boss',
            'service',
            String(oilChange!.id),
            'change',
            { title: [oilChange!.title, `${oilChange!.title} الممتاز`], price: [oilChange!.price, 65.5] },
          ],
        ],
        'newest first; the unchanged save recorded nothing',
      );
      for (const c of changes) assert.ok(c.at >= from && c.at <= to, `${c.at} lies within the changes`);

      // The app: the new price and title, no withdrawn service, the new oil; an order of the withdrawn service refused.
      await seesPrice(s.url, oilChange!.id, 65.5, 5000);
      const services = (await get(s.url, '/ws/getservices.php')).body.services;
      assert.ok(!services.some((x) => x.id === carWash!.id || x.id === newService.body.service.id), 'withdrawn ones');
      assert.equal(services.find((x) => x.id === oilChange!.id)?.title, `${oilChange!.title} الممتاز`);
      const one = await post(s.url, '/ws/getservice_by_id.php', { id: String(carWash!.id) });
      assert.equal(one.body.error, 'unknown service');
      assert.ok((await get(s.url, '/ws/getoils.php')).body.oils.some((o) => o.title === 'زيت توتال 5W-30'));
      const refused = await post(s.url, '/ws/addOrder.php', orderFields(demo), demo.token);
      assert.equal(refused.status, 400, 'an order naming the withdrawn service');
      assert.match(refused.body.error ?? '', /line 2 service_id names no service/);
      // Offered again once the refusals have been seen, so the withdrawn state does not carry over
      // into later tests.
      const restored = await api(s.url, `/console/api/catalogue/services/${carWash!.id}`, {
        member: boss,
        body: serviceFields(carWash!, { active: true }),
      });
      assert.equal(restored.status, 200);

      // The last entry is the status expected. A name of three spaces counts as empty, a missing
      // active is refused rather than taken as false, and an id that is no number gets 404 like
      // one that does not exist.
      const bad: Array<[string, string, unknown, number]> = [
        ['a negative price', `services/${oilChange!.id}`, serviceFields(oilChange!, { price: -1 }), 400],
        ['three decimals', `services/${oilChange!.id}`, serviceFields(oilChange!, { price: '1.234' }), 400],
        ['a price far too high', `oils/${added.body.oil.id}`, { title: 'x', price: 1e7, active: true }, 400],
        ['an empty name', `oils/${added.body.oil.id}`, { title: '   ', price: 1, active: true }, 400],
        ['no active', `filters/${filter.id}`, { title: 'x', price: 1 }, 400],
        ['no such service', 'services/999999', serviceFields(oilChange!), 404],
        ['no such oil', 'oils/999999', { title: 'x', price: 1, active: true }, 404],
        ['an id that is none', 'services/abc', serviceFields(oilChange!), 404],
      ];
      // Counted after the service was restored, since that save adds an entry of its own.
      const recorded = (await audit()).changes.length;
      for (const [name, route, body, status] of bad) {
        const r = await api(s.url, `/console/api/catalogue/${route}`, { member: boss, body });
        assert.equal(r.status, status, `${name}: ${JSON.stringify(r.body)}`);
        assert.equal(typeof r.body.error, 'string', name);
      }
      assert.equal((await audit()).changes.length, recorded, 'nothing refused is recorded');
    });

    it('takes a PNG or WebP icon by its content under a name of its own, serves it, and refuses anything else', async () => {
      const service = (await catalogue()).services[2]!;
      const route = `/console/api/catalogue/services/${service.id}/icon`;
      // The declared type and the content are varied separately: wrong bytes under an image type
      // are refused, and so is a whole PNG sent as text/plain. The large one is a PNG followed by
      // 300 × 1024 = 307,200 zero bytes and gets 413 instead of 400.
      const refused: Array<[string, Buffer, string, number]> = [
        ['text named as a PNG', Buffer.from('just text, said to be icon.png'), 'image/png', 400],
        ['a PNG cut short', PNG.subarray(0, PNG.length - 1), 'application/octet-stream', 400],
        ['an SVG said to be a WebP', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'image/webp', 400],
        ['an image too large', Buffer.concat([PNG, Buffer.alloc(300 * 1024)]), 'image/png', 413],
        ['an image sent as text', PNG, 'text/plain', 400],
      ];
      for (const [name, bytes, type, status] of refused) {
        const r = await api(s.url, route, { member: boss, bytes, type });
        assert.equal(r.status, status, `${name}: ${JSON.stringify(r.body)}`);
      }
      // A JSON body is no image, so a path given in it is not followed.
      assert.equal((await api(s.url, route, { member: boss, body: { path: '../../etc/x.png' } })).status, 400);
      // Holds because no test before this one has uploaded an icon successfully.
      assert.deepEqual(fs.readdirSync(iconDir), [], 'nothing written');
      assert.equal((await catalogue()).services[2]!.icon, service.icon, 'the icon unchanged');

      const names: string[] = [];
      // The WebP goes out as application/octet-stream, so its extension webp can come from nothing
      // but its bytes.
      for (const [bytes, type, extension] of [
        [PNG, 'image/png', 'png'],
        [WEBP, 'application/octet-stream', 'webp'],
      ] as const) {
        // The name in the query has no effect: the file gets a name of the server's making,
        // upload- and 24 hexadecimal digits.
        const r = await api<{ service: ManagedService }>(s.url, `${route}?name=../../evil.${extension}`, {
          member: boss,
          bytes,
          type,
        });
        assert.equal(r.status, 200, JSON.stringify(r.body));
        const name = r.body.service.icon.replace('/icons/', '');
        assert.match(name, new RegExp(`^upload-[0-9a-f]{24}\\.${extension}$`));
        // Compared byte for byte, so an icon that was re-encoded or written in part would fail.
        assert.deepEqual(fs.readFileSync(path.join(iconDir, name)), bytes, 'written whole, in the icons folder');
        const served = await fetch(`${s.url}/icons/${name}`);
        assert.equal(served.status, 200);
        assert.deepEqual(Buffer.from(await served.arrayBuffer()), bytes, 'served at /icons/');
        const app = (await get(s.url, '/ws/getservices.php')).body.services;
        names.push(name);
        await seesIcon(app.find((x) => x.id === service.id)?.icon, name);
      }
      assert.equal(new Set(names).size, 2);
      // Both sides are sorted because the order of a directory listing is not guaranteed. The
      // first upload is still there after the second has replaced it as the service's icon.
      assert.deepEqual(fs.readdirSync(iconDir).sort(), [...names].sort(), 'no other file, no leftover');
      assert.ok(!fs.existsSync(path.join(iconDir, '..', 'evil.png')));
      const icons = (await audit()).changes.filter((c) => c.action === 'icon');
      // Newest first: from the first upload to the second, and before that from the original icon
      // to the first upload. The record has bare file names, so the /icons/ prefix is cut from the
      // original.
      assert.deepEqual(
        icons.map((c) => [c.staff, c.subject_id, c.detail]),
        [
          ['boss', String(service.id), { icon: [names[0], names[1]] }],
          ['boss', String(service.id), { icon: [service.icon.replace('/icons/', ''), names[0]] }],
        ],
      );

      // A function declaration, so it can be called in the loop above it. It compares the end of
      // the value, which leaves open what stands before /icons/.
      async function seesIcon(icon: string | undefined, name: string): Promise<void> {
        // The app's catalogue follows within a second or so: its reply may still be the one before.
        if (icon?.endsWith(`/icons/${name}`)) return;
        const deadline = Date.now() + 5000;
        while (Date.now() < deadline) {
          await new Promise((resolve) => setTimeout(resolve, 100));
          const now = (await get(s.url, '/ws/getservices.php')).body.services.find((x) => x.id === service.id);
          if (now?.icon.endsWith(`/icons/${name}`)) return;
        }
        assert.fail(`the app's catalogue never showed ${name}`);
      }
    });

    it('lets a manager add staff and managers and remove others, ending their sessions, but never themselves', async () => {
      const add = (body: unknown) =>
        api<{ member: { login: string; role: string } }>(s.url, '/console/api/staff', { member: boss, body });
      // Logins are kept in lower case: New.Member comes back as new.member, and NEW.member below
      // is therefore taken.
      const plain = await add({ login: 'New.Member', password: 'long enough', role: 'staff' });
      assert.deepEqual([plain.status, plain.body.member], [200, { login: 'new.member', role: 'staff' }]);
      const second = await add({ login: 'boss2', password: 'long enough', role: 'manager' });
      assert.equal(second.status, 200);
      // The short password has 7 characters. The name operator is refused with 400, as a login
      // that may not be used, and not with 409 as one already taken.
      const refused: Array<[string, unknown, number]> = [
        ['a login taken', { login: 'NEW.member', password: 'long enough', role: 'staff' }, 409],
        ['a short password', { login: 'short.pw', password: 'seven77', role: 'staff' }, 400],
        ['a role that is none', { login: 'odd.role', password: 'long enough', role: 'owner' }, 400],
        ['a bad login', { login: 'a b', password: 'long enough', role: 'staff' }, 400],
        ['the operator’s name', { login: 'operator', password: 'long enough', role: 'staff' }, 400],
      ];
      for (const [name, body, status] of refused) assert.equal((await add(body)).status, status, name);

      // These sessions are opened before the removal below, which has to end the first of them.
      const member = await logInMember(s.url, 'new.member', 'long enough');
      const manager = await logInMember(s.url, 'boss2', 'long enough');
      assert.equal((await api(s.url, '/console/api/catalogue', { member })).status, 403, 'plain staff');
      assert.equal((await api(s.url, '/console/api/catalogue', { member: manager })).status, 200, 'a manager');
      const listed = (
        await api<{ staff: Array<{ login: string; role: string }> }>(s.url, '/console/api/staff', { member: boss })
      ).body.staff;
      // In order of login, not of creation: sara was there before boss2 and new.member but comes
      // last.
      assert.deepEqual(
        listed.map((m) => [m.login, m.role]),
        [
          ['boss', 'manager'],
          ['boss2', 'manager'],
          ['new.member', 'staff'],
          ['sara', 'staff'],
        ],
      );
      assert.ok(!JSON.stringify(listed).includes('scrypt'), 'no hash');

      const own = await api(s.url, '/console/api/staff/boss/remove', { member: boss, body: {} });
      assert.equal(own.status, 409, 'not their own account');
      assert.equal((await api(s.url, '/console/api/staff/nobody/remove', { member: boss, body: {} })).status, 404);
      const removed = await api(s.url, '/console/api/staff/new.member/remove', { member: boss, body: {} });
      assert.equal(removed.status, 200, JSON.stringify(removed.body));
      // The cookie is the one that worked before the removal, so a session has to be refused as
      // soon as its account is gone.
      assert.equal((await api(s.url, '/console/api/session', { member })).status, 401, 'its session ended');
      assert.equal((await api(s.url, '/console/api/session', { member: boss })).status, 200, 'the manager’s lives on');
      // The password is right, so the 401 comes from the account no longer existing.
      const relogin = await api(s.url, '/console/api/login', {
        body: { login: 'new.member', password: 'long enough' },
      });
      assert.equal(relogin.status, 401);

      // Earlier tests have left entries for services, oils and filters, so these are filtered out.
      // The three left are the three requests that succeeded; refused additions and removals leave
      // none.
      const staffChanges = (await audit()).changes.filter((c) => c.subject === 'staff');
      assert.deepEqual(
        staffChanges.map((c) => [c.staff, c.subject_id, c.action]),
        [
          ['boss', 'new.member', 'remove'],
          ['boss', 'boss2', 'add'],
          ['boss', 'new.member', 'add'],
        ],
      );
    });

    it('keeps a placed order’s total when prices change later, and prices a new order at the new prices', async () => {
      // Read once, before the prices change. Both calls of prices send the names from this reading
      // with new amounts, so nothing but the price moves.
      const { services, oils, filters } = await catalogue();
      // LINES: service 1 with 4 litres of oil 2 and filter 1, and service 2.
      const prices = async (service1: number, service2: number, oil2: number, filter1: number) => {
        const at = (id: number) => services.find((x) => x.id === id)!;
        for (const [id, price] of [
          [1, service1],
          [2, service2],
        ] as const) {
          const r = await api(s.url, `/console/api/catalogue/services/${id}`, {
            member: boss,
            body: serviceFields(at(id), { price, active: true }),
          });
          assert.equal(r.status, 200);
        }
        const oil = oils.find((o) => o.id === 2)!;
        const filter = filters.find((f) => f.id === 1)!;
        assert.equal(
          (await api(s.url, '/console/api/catalogue/oils/2', { member: boss, body: { ...oil, price: oil2 } })).status,
          200,
        );
        assert.equal(
          (await api(s.url, '/console/api/catalogue/filters/1', { member: boss, body: { ...filter, price: filter1 } }))
            .status,
          200,
        );
      };
      // At these prices the order comes to 50 + 4 × 35 + 25 + 30 = 245, which LINES_TOTAL has to
      // agree with.
      await prices(50, 30, 35, 25);
      const placed = await post(s.url, '/ws/addOrder.php', orderFields(demo), demo.token);
      assert.equal(placed.status, 200, JSON.stringify(placed.body));
      // Raises all four prices, so a total worked out again from the catalogue would differ from
      // the one at placing, both for the customer and in the console.
      await prices(80, 40, 50, 30);

      const mine = (await post(s.url, '/ws/getOrders.php', { customer_id: String(demo.id) }, demo.token)).body.orders;
      assert.equal(mine.find((o) => o.id === placed.body.id)?.total, LINES_TOTAL, 'the customer’s order as placed');
      const listed = await api<{ orders: Array<{ id: number; total: number }> }>(s.url, '/console/api/orders', {
        member: sara,
      });
      assert.equal(listed.body.orders.find((o) => o.id === placed.body.id)?.total, LINES_TOTAL, 'the console’s');

      // A total of 0 is sent along, yet the order must show the amount worked out from the current
      // prices: the sender's figure does not decide it.
      const next = await post(s.url, '/ws/addOrder.php', orderFields(demo, { total: '0' }), demo.token);
      assert.equal(next.status, 200, JSON.stringify(next.body));
      const again = (await post(s.url, '/ws/getOrders.php', { customer_id: String(demo.id) }, demo.token)).body.orders;
      // Comes to 350, against 245 for the same lines before the prices changed.
      assert.equal(again.find((o) => o.id === next.body.id)?.total, 80 + 4 * 50 + 30 + 40, 'a new order, new prices');
    });

    it('shows a manager’s price change in another instance’s catalogue on the same database within 5 s', async () => {
      // Started from the same env, so it opens the same database but keeps a catalogue of its own.
      const other = await start(env);
      try {
        const service = (await catalogue()).services[3]!;
        // Makes the other instance read and hold the old price first. Without this its first
        // reading might come after the change and would show nothing about noticing one.
        await seesPrice(other.url, service.id, service.price, 5000);
        const r = await api(s.url, `/console/api/catalogue/services/${service.id}`, {
          member: boss,
          body: serviceFields(service, { price: service.price + 11 }),
        });
        assert.equal(r.status, 200);
        await seesPrice(other.url, service.id, service.price + 11, 5000);
      } finally {
        await other.close();
      }
    });
  });
}

/**
 * Undefined when PostgreSQL is not among the backends; the suite is then skipped with the reason
 * given, so the postgres! below is not reached.
 */
const postgres = BACKENDS.find((b) => b.name === 'postgres');

describe(
  'a price change across two server processes on PostgreSQL',
  { skip: !postgres && 'needs TEST_DATABASE_URL' },
  () => {
    let servers: ServerProcess[] = [];
    let db: Db;
    before(async () => {
      // One icon folder for both processes, as both receive the same env.
      const env: Env = { ...(await postgres!.fresh()), ICON_UPLOAD_DIR: path.join(tempDir(), 'icons') };
      servers = await spawnServers(env, 2);
      // The servers run in processes of their own, so their database handles cannot be borrowed as
      // s.app.db is above; the test opens one to add the manager.
      db = openDb({ databaseUrl: env.DATABASE_URL!, databaseFile: '' }, () => {}).db;
      await addMember(db, 'boss', 'manager');
    });
    after(async () => {
      // The servers go first, then the handle this test opened itself.
      await stopAll(servers);
      await db.destroy();
    });

    it('reaches the other process’s catalogue reply within 5 s', async () => {
      const [a, b] = servers as [ServerProcess, ServerProcess];
      // Logs in at the first process, which receives the changes; the second is asked just for the
      // app's catalogue.
      const boss = await logInMember(a.url, 'boss');
      const listed = await api<{ services: ManagedService[] }>(a.url, '/console/api/catalogue', { member: boss });
      const service = listed.body.services[0]!;
      await seesPrice(b.url, service.id, service.price, 5000);
      // Two changes in a row, so the second process has to notice one more after it has already
      // renewed its catalogue. Both start from the original price: 100 would become 105 and then
      // 107.25.
      for (const price of [service.price + 5, service.price + 7.25]) {
        const r = await api(a.url, `/console/api/catalogue/services/${service.id}`, {
          member: boss,
          body: serviceFields(service, { price }),
        });
        assert.equal(r.status, 200, JSON.stringify(r.body));
        await seesPrice(b.url, service.id, price, 5000);
      }
    });
  },
);
