#!/usr/bin/env node
// Builds the app once, talking to the origin that serves it, then runs the browser test files side by side: each
// starts its own back-end on a free port.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

import { availableParallelism } from 'node:os';

/** Files at once: each runs a browser and a back-end. */
const concurrency =
  process.env.E2E_CONCURRENCY ?? String(Math.max(1, Math.min(8, Math.floor(availableParallelism() / 2))));
const run = (command, args, env = {}) => {
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) process.exit(result.status ?? 1);
};

if (!process.env.E2E_SKIP_BUILD) {
  run('node', ['scripts/build.mjs'], { SERVER_BASE_URL: '', OUTPUT_PATH: 'www-e2e' });
}
const files = readdirSync('e2e')
  .filter((name) => name.endsWith('.test.ts'))
  .map((name) => `e2e/${name}`);
run('node', ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, ...files]);
