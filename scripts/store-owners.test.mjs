/*
 * Lints a made-up source text under various file paths with the project's own ESLint set-up and
 * compares the complete list of messages. The path alone decides whether a key may be named, and
 * the files need not exist because the text is handed over directly.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ESLint } from 'eslint';

// The keys with one owner each: a file outside the owner's folder that names the key, by StoreKey or as text
// handed to the device store, fails the lint; the owner (and the store layer beneath it) may.
const SOURCE = (key) => `
import { DeviceStore } from '../../store/device-store';
import { StoreKey } from '../../store/keys';
export async function touch(store: DeviceStore): Promise<void> {
  await store.set(StoreKey.${key}, '');
  await store.set('${key}', '');
  await store.get(StoreKey.services);
}
`;

/**
 * These must match the lint rules' messages word for word, since the comparison is exact.
 */
const SESSION = 'Read and write the customer and the orders through SessionStore (src/session/session-store.ts).';
const CART = 'Read and change the cart through CartStore (src/cart/cart-store.ts).';

describe('the owners of the stored keys', () => {
  // Created without options, it works from the current directory, against which the relative paths
  // below are resolved.
  const eslint = new ESLint();
  const messagesOf = async (file, key) => {
    const [result] = await eslint.lintText(SOURCE(key), { filePath: file });
    return result.messages.map((message) => `${message.line}: ${message.message}`);
  };

  it('a screen, the shell or the cart rules writing "user", "orders" or "cart" themselves fail', async () => {
    const cases = [
      ['src/pages/orders/shadow.page.ts', 'user', SESSION],
      ['src/pages/orders/shadow.page.ts', 'orders', SESSION],
      ['src/app/shadow.ts', 'orders', SESSION],
      ['src/cart/shadow.ts', 'user', SESSION],
      ['src/pages/cart/shadow.page.ts', 'cart', CART],
      ['src/session/shadow.ts', 'cart', CART],
    ];
    for (const [file, key, message] of cases) {
      assert.deepEqual(await messagesOf(file, key), [`5: ${message}`, `6: ${message}`], `${key} in ${file}`);
    }
  });

  it('the owners themselves, the store layer and the tests may name their keys', async () => {
    const cases = [
      ['src/session/shadow.ts', 'user'],
      ['src/session/shadow.ts', 'orders'],
      ['src/cart/shadow.ts', 'cart'],
      ['src/store/shadow.ts', 'orders'],
      ['src/pages/orders/shadow.page.test.ts', 'orders'],
    ];
    // An empty list means that no other lint rule may object to the sample either.
    for (const [file, key] of cases) assert.deepEqual(await messagesOf(file, key), [], `${key} in ${file}`);
  });
});
