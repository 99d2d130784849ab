/*
 * Exercises resolveSettings with the built settings and the origin passed in as arguments, so that
 * the cases turn on neither APP_SETTINGS nor the page's location.
 */
import { DEFAULT_SETTINGS, resolveSettings } from './settings';

describe('build-time settings', () => {
  it.each([
    ['a development build (no settings) talks to the local back-end', undefined, 'http://127.0.0.1:8100'],
    [
      'a web build without an address talks to the origin that served it',
      { serverBaseUrl: '' },
      'http://127.0.0.1:9000',
    ],
    ['a build with an address talks to it', { serverBaseUrl: 'https://api.example.com' }, 'https://api.example.com'],
  ])('%s', (_case, built, expected) => {
    // The origin passed here uses port 9000 and the default address 8100, which tells the two
    // apart: undefined settings keep the default and ignore the origin, and only "" is replaced by
    // it.
    expect(resolveSettings(built, 'http://127.0.0.1:9000').serverBaseUrl).toBe(expected);
  });

  it('keeps the other settings of the build over the defaults', () => {
    const resolved = resolveSettings({ serverBaseUrl: '', contactPhone: '0130000000' }, 'http://127.0.0.1:9000');
    expect(resolved).toEqual({
      ...DEFAULT_SETTINGS,
      serverBaseUrl: 'http://127.0.0.1:9000',
      contactPhone: '0130000000',
    });
  });

  it.each([
    ['30 s when the build gives none', undefined, 30],
    ["the build's own", { requestTimeoutSeconds: 7.5 }, 7.5],
  ])('gives every request a time limit: %s', (_case, built, seconds) => {
    expect(resolveSettings(built, undefined).requestTimeoutSeconds).toBe(seconds);
  });
});
