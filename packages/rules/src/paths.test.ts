/*
 * Checks which request paths count as operations and which the back-end answers, one row per path
 * with both answers side by side. An operation is also a back-end path, so the two columns differ
 * only for icons.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isBackendPath, isOperationPath } from './index.js';

describe("the back-end's paths", () => {
  it("tells the operations and the icons from the app's own files", () => {
    // The prefixes need their closing slash and must start the path, so '/ws', '/wsx/login' and
    // '/a/ws/login' fail. ".php" must end it, which refuses '/page.phpx' and '/page.php/more'.
    const cases: Array<[string, boolean, boolean]> = [
      // path, an operation, answered by the back-end
      ['/ws/login.php', true, true],
      ['/ws/getServices.php', true, true],
      ['/ws/', true, true],
      ['/sms/send.php', true, true],
      ['/anything.php', true, true],
      ['/deep/er/old.php', true, true],
      ['/icons/oil.png', false, true],
      ['/icons/', false, true],
      ['/', false, false],
      ['/index.html', false, false],
      ['/main-ABCD1234.js', false, false],
      ['/assets/service-area.geojson', false, false],
      ['/ws', false, false],
      ['/wsx/login', false, false],
      ['/a/ws/login', false, false],
      ['/sms', false, false],
      ['/icons', false, false],
      ['/page.php/more', false, false],
      ['/page.phpx', false, false],
      ['/console/api/orders', false, false],
    ];
    for (const [path, operation, backend] of cases) {
      assert.equal(isOperationPath(path), operation, `${path} is an operation`);
      assert.equal(isBackendPath(path), backend, `${path} is the back-end's`);
    }
  });
});
