/*
 * Checks two things a reply's body does not show: the caching and sniffing headers, and which
 * client address the server counts a request under. The header tests share one server and walk
 * tables of routes with the expected status and headers. The address tests start a server with a
 * new database for each setting tried, because TRUST_PROXY is read from the settings at start and
 * the counts must begin at zero. There the address is seen either in the stored SMS rows or
 * through the moment the login limit answers 429.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { DEMO, post, start, tempDir, type Running } from './helpers.ts';

// Headers and client addresses: the database plays no part, SQLite only.
const sqlite = () => ({ DATABASE_FILE: path.join(tempDir(), 'servi.db') });

describe('reply headers', () => {
  let s: Running;
  before(async () => {
    // start defaults APP_DIR to a directory that is never created, so the page has to be written
    // first and its directory passed in for '/' and '/orders' to have something to serve.
    const appDir = tempDir();
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>servi</title>');
    s = await start({ ...sqlite(), APP_DIR: appDir });
  });
  after(() => s.close());

  it('keeps customer replies, refusals included, out of every cache, and lets no reply be sniffed', async () => {
    // No content-type is set here: fetch derives it from the FormData, including the multipart
    // boundary the server needs.
    const form = (fields: Record<string, string>) => {
      const body = new FormData();
      for (const [k, v] of Object.entries(fields)) body.append(k, v);
      return { method: 'POST', body };
    };
    // An empty init makes a plain GET. The oversized login carries 300 * 1024 = 307,200 extra
    // characters with valid credentials, so only its size can earn the 413.
    const cases: Array<[string, string, RequestInit, number]> = [
      ['a list', '/ws/getservices.php', {}, 200],
      ['a login', '/ws/login.php', form(DEMO), 200],
      ['a form refused', '/ws/login.php', form({ mobile: DEMO.mobile }), 400],
      ['a body too large', '/ws/login.php', form({ ...DEMO, f: 'x'.repeat(300 * 1024) }), 413],
      ['no session', '/ws/getOrders.php', form({ customer_id: '1' }), 401],
      ['an unknown operation', '/ws/nothing.php', {}, 404],
      ['an SMS', '/sms/send.php', form({ number: '0598765432', code: '123' }), 200],
      ['an unknown SMS operation', '/sms/other.php', {}, 404],
    ];
    for (const [name, route, init, status] of cases) {
      const res = await fetch(s.url + route, { signal: AbortSignal.timeout(10_000), ...init });
      // Reading the body to its end frees the connection, though only the headers matter here.
      await res.arrayBuffer();
      assert.equal(res.status, status, name);
      assert.equal(res.headers.get('cache-control'), 'no-store', name);
      assert.equal(res.headers.get('x-content-type-options'), 'nosniff', name);
    }
  });

  it('lets icons and the app be cached as they are, but not sniffed', async () => {
    const icon = (await (await fetch(`${s.url}/ws/getservices.php`)).json()) as { services: Array<{ icon: string }> };
    // The last member is the pattern cache-control must match. /./ asks for any non-empty value,
    // and null asks only that it is not no-store, so a missing header passes there.
    const cases: Array<[string, string, number, RegExp | null]> = [
      ['an icon', new URL(icon.services[0]!.icon, s.url).pathname, 200, /max-age=86400/],
      ['an unknown icon', '/icons/none.svg', 404, null],
      ['the app', '/', 200, /./],
      ['a page of the app', '/orders', 200, /./],
    ];
    for (const [name, route, status, caching] of cases) {
      const res = await fetch(s.url + route, { signal: AbortSignal.timeout(10_000) });
      await res.arrayBuffer();
      assert.equal(res.status, status, name);
      assert.equal(res.headers.get('x-content-type-options'), 'nosniff', name);
      const cacheControl = res.headers.get('cache-control');
      assert.notEqual(cacheControl, 'no-store', name);
      if (caching) assert.match(cacheControl ?? '', caching, name);
    }
  });
});

describe('client addresses behind proxies', () => {
  /** The address the SMS limits counted a send under, sent with this X-Forwarded-For. */
  async function countedClient(trustProxy: string | undefined, forwardedFor: string): Promise<string> {
    // An undefined setting is left out of the settings altogether, so that case tests the default.
    const s = await start({ ...sqlite(), ...(trustProxy === undefined ? {} : { TRUST_PROXY: trustProxy }) });
    try {
      const r = await post(s.url, '/sms/send.php', { number: '0598765432', code: '123' }, undefined, {
        'x-forwarded-for': forwardedFor,
      });
      assert.equal(r.body, 'OK');
      const rows = await s.app.db.selectFrom('sms_sends').select('client').execute();
      // The database is new for each call, so the single row can only come from the send above.
      assert.equal(rows.length, 1);
      return rows[0]!.client;
    } finally {
      await s.close();
    }
  }

  it('takes a forwarded address only from the proxies TRUST_PROXY names', async () => {
    // The client, then the proxy in front of us, as a chain of two proxies records them.
    const chain = '198.51.100.1, 203.0.113.7';
    const cases: Array<[string | undefined, string]> = [
      [undefined, '127.0.0.1'],
      ['false', '127.0.0.1'],
      ['0', '127.0.0.1'],
      ['10.0.0.1', '127.0.0.1'],
      ['127.0.0.1', '203.0.113.7'],
      ['127.0.0.1, 203.0.113.7', '198.51.100.1'],
      ['127.0.0.0/8', '203.0.113.7'],
      ['loopback', '203.0.113.7'],
    ];
    for (const [trustProxy, client] of cases) {
      assert.equal(await countedClient(trustProxy, chain), client, `TRUST_PROXY=${trustProxy ?? '(unset)'}`);
    }
  });

  it('takes the forwarded address as many hops back as TRUST_PROXY counts proxies', async () => {
    const chain = '198.51.100.1, 203.0.113.7';
    // The socket's peer is the first hop: 1 stops at the last entry of the chain, 2 at the one
    // before it.
    for (const [hops, client] of [
      ['1', '203.0.113.7'],
      ['2', '198.51.100.1'],
    ]) {
      assert.equal(await countedClient(hops, chain), client, `TRUST_PROXY=${hops}`);
    }
  });

  it('holds logins to their limit per client however X-Forwarded-For is spelled, unless a proxy is trusted', async () => {
    const attempts = async (trustProxy: string | undefined, forwarded: string[]) => {
      const env = { ...sqlite(), LOGIN_LIMIT_PER_MINUTE: '2' };
      const s = await start(trustProxy === undefined ? env : { ...env, TRUST_PROXY: trustProxy });
      try {
        const statuses: number[] = [];
        // Sent one after another, so the statuses stand in the order the limit counted them.
        for (const forwardedFor of forwarded) {
          const r = await post(s.url, '/ws/login.php', { mobile: '0599999999', password: 'wrong' }, undefined, {
            'x-forwarded-for': forwardedFor,
          });
          statuses.push(r.status);
        }
        return statuses;
      } finally {
        await s.close();
      }
    };
    const three = ['203.0.113.1', '203.0.113.2', '203.0.113.3'];
    // A wrong password still answers 200, so 429 can only mean the limit of 2 was passed.
    assert.deepEqual(await attempts(undefined, three), [200, 200, 429], 'no proxy trusted: one client');
    // The mobile is the same in all three attempts, so this also shows that the count goes by
    // address and not by account.
    assert.deepEqual(await attempts('127.0.0.1', three), [200, 200, 200], 'a trusted proxy: three clients');
    assert.deepEqual(
      await attempts('127.0.0.1', ['203.0.113.1', '203.0.113.1', '203.0.113.1']),
      [200, 200, 429],
      'a trusted proxy: one client',
    );
  });
});
