import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { loadConfig } from '../src/config.ts';

describe('settings', () => {
  it('reads TRUST_PROXY as no proxy, a hop count or a list of proxies', () => {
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

  it('keeps PUBLIC_URL without its trailing slashes, and empty unless set', () => {
    assert.equal(loadConfig({}).publicUrl, '');
    assert.equal(loadConfig({ PUBLIC_URL: ' https://api.example.com// ' }).publicUrl, 'https://api.example.com');
  });
});
