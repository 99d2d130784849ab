#!/usr/bin/env node
// Builds the app, talking to the origin that serves it, into the bench's own folder (so it never meets the browser
// tests' build), then runs the benchmarks against a back-end on a free port; E2E_SKIP_BUILD=1 reuses the last build.
// Parts of the bench may be named: npm run bench -- load mixed.
import { spawnSync } from 'node:child_process';

const output = 'www-e2e-bench';
const run = (command, args, env = {}) => {
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) process.exit(result.status ?? 1);
};

if (!process.env.E2E_SKIP_BUILD) {
  run('node', ['scripts/build.mjs'], { SERVER_BASE_URL: '', OUTPUT_PATH: output });
}
run('node', ['--import', 'tsx', 'bench/bench.ts', ...process.argv.slice(2)], { E2E_APP_DIR: `${output}/browser` });
