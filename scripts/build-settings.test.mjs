/*
 * Starts the real build script as a child process with a malformed BUSINESS_HOURS, then compares
 * its exit code and its whole trimmed stderr. The messages are matched word for word, so rewording
 * one in the hours parser means changing its case here.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, it } from 'node:test';

const BUILD = join(import.meta.dirname, 'build.mjs');

/** Runs the build with these settings; a refused setting stops it before Angular's build starts. */
function build(settings) {
  return spawnSync(process.execPath, [BUILD], {
    env: { ...process.env, ...settings },
    encoding: 'utf8',
    timeout: 30_000,
  });
}

describe('the build refuses a malformed setting before building', () => {
  it('BUSINESS_HOURS, with the rule it breaks', () => {
    const cases = [
      ['8-22', 'give one daily window as HH:MM-HH:MM on a 24-hour clock, such as 08:00-22:00'],
      ['08:10-22:00', '08:10: the times must fall on the quarter hour (:00, :15, :30 or :45)'],
      ['22:00-22:00', 'the window must not close when it opens'],
    ];
    // A build that accepted the value would run on into Angular's build and fail the status check,
    // at the latest when the timeout ends it.
    for (const [value, problem] of cases) {
      const run = build({ BUSINESS_HOURS: value });
      assert.equal(run.status, 2, value);
      assert.equal(run.stderr.trim(), `BUSINESS_HOURS ${JSON.stringify(value)}: ${problem}`);
    }
  });
});
