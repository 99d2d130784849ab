/*
 * Checks how loadConfig turns environment text into settings: the defaults for what is unset, the
 * parsed values, and the errors for text it refuses. Each case passes its own small environment
 * object, so the tests depend on no shared state.
 */
import os from 'node:os';
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { loadConfig } from '../src/config.ts';

describe('settings', () => {
  it('reads TRUST_PROXY as no proxy, a hop count or a list of proxies', () => {
    // Blank text, "false", "No" and "0" all mean no proxy. A list is split at commas, its items
    // trimmed and empty ones dropped, so the last case with its double comma gives three entries.
    const cases: Array<[string | undefined, false | number | string[]]> = [
      [undefined, false],
      ['', false],
      [' ', false],
      ['false', false],
      ['No', false],
      ['0', false],
      ['2', 2],
      ['127.0.0.1', ['127.0.0.1']],
      [' 10.0.0.1 , 10.0.0.0/8,, ::1 ', ['10.0.0.1', '10.0.0.0/8', '::1']],
    ];
    for (const [value, trustProxy] of cases) {
      assert.deepEqual(loadConfig({ TRUST_PROXY: value }).trustProxy, trustProxy, `TRUST_PROXY=${value}`);
    }
  });

  it('refuses to start trusting every proxy, saying how to name them', () => {
    // The message quotes "true" whichever spelling was given, so one pattern serves all three
    // values.
    for (const value of ['true', 'TRUE', ' yes ']) {
      assert.throws(
        () => loadConfig({ TRUST_PROXY: value }),
        /TRUST_PROXY must name the proxies \(their addresses\) or count them \(hops\), not "true"/,
        value,
      );
    }
  });

  it('reads BODY_LIMIT_KB in kilobytes, 256 unless set, and refuses a limit of nothing', () => {
    assert.equal(loadConfig({}).bodyLimit, 256 * 1024);
    assert.equal(loadConfig({ BODY_LIMIT_KB: '64' }).bodyLimit, 64 * 1024);
    for (const value of ['0', '-1', 'lots']) {
      assert.throws(() => loadConfig({ BODY_LIMIT_KB: value }), /BODY_LIMIT_KB must be a number >= 1/, value);
    }
  });

  it('reads PASSWORD_HASH_THREADS as a whole number of threads, from the cores unless set', () => {
    const cores = os.availableParallelism();
    // One core is left free and the result is held between 1 and 8: 4 cores give 3 threads, 1 core
    // gives 1, and 16 cores give 8.
    assert.equal(loadConfig({}).passwordHashThreads, Math.max(1, Math.min(8, cores - 1)));
    assert.equal(loadConfig({ PASSWORD_HASH_THREADS: '3' }).passwordHashThreads, 3);
    for (const value of ['0', '1.5', 'many']) {
      assert.throws(() => loadConfig({ PASSWORD_HASH_THREADS: value }), /PASSWORD_HASH_THREADS must be a/, value);
    }
  });

  it('reads BUSINESS_HOURS as one daily window, none unless set, and refuses a malformed one, saying why', () => {
    assert.equal(loadConfig({}).businessHours, undefined);
    assert.equal(loadConfig({ BUSINESS_HOURS: ' ' }).businessHours, undefined);
    // Times are kept as minutes after midnight: 8 × 60 = 480 and 22 × 60 = 1320.
    assert.deepEqual(loadConfig({ BUSINESS_HOURS: '08:00-22:00' }).businessHours, { opens: 480, closes: 1320 });
    assert.throws(
      () => loadConfig({ BUSINESS_HOURS: '8-22' }),
      /^Error: setting BUSINESS_HOURS "8-22": give one daily window as HH:MM-HH:MM on a 24-hour clock, such as 08:00-22:00$/,
    );
    // 22:20 has the right form, but 20 is no multiple of 15. The message names the time at fault
    // as well as the whole setting.
    assert.throws(
      () => loadConfig({ BUSINESS_HOURS: '08:00-22:20' }),
      /setting BUSINESS_HOURS "08:00-22:20": 22:20: the times must fall on the quarter hour/,
    );
  });

  it('keeps PUBLIC_URL without its trailing slashes, and empty unless set', () => {
    assert.equal(loadConfig({}).publicUrl, '');
    // The spaces around the value go as well as both slashes; the slashes after "https:" stay.
    assert.equal(loadConfig({ PUBLIC_URL: ' https://api.example.com// ' }).publicUrl, 'https://api.example.com');
  });
});
