/*
 * Checks how a reply that is already on its way passes from a window-like object to the request
 * that matches it. A case builds an object holding at most one entry, calls takeSentAhead on it
 * and looks at the promise returned, and often at what is left behind. A match needs the same
 * address and the same fields in the same order; a request to the entry's address uses the entry
 * up even when the fields differ.
 */
import { SENT_AHEAD_NAME, SentAhead, takeSentAhead } from './sent-ahead';

describe('takeSentAhead', () => {
  const URL = 'http://127.0.0.1:8100/ws/login.php';
  const FIELDS: [string, string][] = [
    ['mobile', '0500000001'],
    ['password', 'secret'],
  ];
  // One promise can serve all the cases because it is compared by identity and its body is never
  // read.
  const reply = Promise.resolve(new Response('{}'));
  const windowWith = (ahead: Partial<SentAhead>) => ({
    [SENT_AHEAD_NAME]: { url: URL, fields: FIELDS, reply, ...ahead },
  });

  it('gives the reply of the very same request, once', () => {
    const view = windowWith({});
    expect(takeSentAhead(URL, FIELDS, view)).toBe(reply);
    expect(takeSentAhead(URL, FIELDS, view)).toBeUndefined();
  });

  it.each([
    [
      'another password',
      [
        ['mobile', '0500000001'],
        ['password', 'other'],
      ],
    ],
    ['the fields in another order', [...FIELDS].reverse()],
    ['a field more', [...FIELDS, ['extra', '']]],
    ['a field less', FIELDS.slice(0, 1)],
  ] as [string, [string, string][]][])('gives nothing for %s, and drops what was sent ahead', (_case, fields) => {
    const view = windowWith({});
    expect(takeSentAhead(URL, fields, view)).toBeUndefined();
    expect(SENT_AHEAD_NAME in view).toBe(false);
  });

  it.each([
    ['another server', 'http://127.0.0.1:9999/ws/login.php'],
    ['another operation', 'http://127.0.0.1:8100/ws/register.php'],
  ])('leaves what was sent ahead for a request to %s', (_case, url) => {
    const view = windowWith({});
    expect(takeSentAhead(url, FIELDS, view)).toBeUndefined();
    // The address is compared before the entry is deleted, so the right request still finds it
    // here.
    expect(takeSentAhead(URL, FIELDS, view)).toBe(reply);
  });

  it('gives nothing when nothing was sent ahead, or something not made by the shell', () => {
    expect(takeSentAhead(URL, FIELDS, {})).toBeUndefined();
    // Text has a length but no `every`; the Array.isArray check turns it down before that call
    // could throw.
    expect(takeSentAhead(URL, FIELDS, windowWith({ fields: 'mobile=0500000001' as never }))).toBeUndefined();
  });
});
