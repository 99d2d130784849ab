/*
 * Checks CryptoRandom's bounds and its rejection of biased words, mostly by replacing the crypto
 * source with chosen 32-bit words.
 */
import { CryptoRandom } from './random';

describe('CryptoRandom', () => {
  afterEach(() => vi.restoreAllMocks());

  /** Makes crypto.getRandomValues hand out the given 32-bit words in turn. */
  function feedWords(words: number[]): void {
    // Only element 0 is filled, as `between` draws one word at a time. Once the list is used up,
    // `shift()` gives undefined, which a Uint32Array stores as 0.
    vi.spyOn(crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
      (array as unknown as Uint32Array)[0] = words.shift()!;
      return array;
    });
  }

  it('rejects the words above the last whole span, so every value is equally likely', () => {
    // 900 values: the words from floor(2^32 / 900) * 900 = 4294966500 up would favour 100..895.
    feedWords([4294967295, 4294966500, 4294966000]);
    expect(new CryptoRandom().between(100, 999)).toBe(100 + (4294966000 % 900));
  });

  it('maps the lowest word to the minimum and the last accepted word to the maximum', () => {
    feedWords([0, 4294966499]);
    const random = new CryptoRandom();
    expect([random.between(100, 999), random.between(100, 999)]).toEqual([100, 999]);
  });

  it('stays within the bounds with the real source', () => {
    const random = new CryptoRandom();
    for (let draw = 0; draw < 2000; draw++) {
      const value = random.between(100, 999);
      expect(Number.isInteger(value) && value >= 100 && value <= 999).toBe(true);
    }
  });

  // 5..4 has a span of 0; 1.5..3 fails because its minimum is not whole.
  it.each([
    [5, 4],
    [1.5, 3],
  ])('refuses the range %s..%s', (min, max) => {
    expect(() => new CryptoRandom().between(min, max)).toThrow(RangeError);
  });
});
