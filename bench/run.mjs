#!/usr/bin/env node
// Builds the app for the local back-end's test address (as the browser tests do), then runs the benchmarks.
import { spawnSync } from 'node:child_process';

const port = process.env.E2E_PORT ?? '8199';
const run = (command, args, env = {}) => {
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) process.exit(result.status ?? 1);
};

if (!process.env.E2E_SKIP_BUILD) {
  run('node', ['scripts/build.mjs'], { SERVER_BASE_URL: `http://127.0.0.1:${port}`, OUTPUT_PATH: 'www-e2e' });
}
run('node', ['--import', 'tsx', 'bench/bench.ts'], { E2E_PORT: port });
