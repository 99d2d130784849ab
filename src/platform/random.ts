import { Injectable } from '@angular/core';

/** Uniform random whole numbers. */
@Injectable({ providedIn: 'root', useFactory: () => new CryptoRandom() })
export abstract class RandomSource {
  /** A whole number from min to max, both included. */
  abstract between(min: number, max: number): number;
}

/** crypto.getRandomValues with rejection sampling, so every value is equally likely. */
export class CryptoRandom extends RandomSource {
  between(min: number, max: number): number {
    const span = max - min + 1;
    if (!Number.isInteger(min) || !Number.isInteger(max) || span < 1 || span > 2 ** 32) {
      throw new RangeError(`no whole numbers between ${min} and ${max}`);
    }
    const limit = Math.floor(2 ** 32 / span) * span;
    const word = new Uint32Array(1);
    do {
      crypto.getRandomValues(word);
    } while ((word[0] ?? limit) >= limit);
    return min + ((word[0] ?? 0) % span);
  }
}
