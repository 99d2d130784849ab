#!/usr/bin/env node
// Builds the app for the local back-end's address into the bench's own folder (so it never meets the browser
// tests' build), then runs the benchmarks. E2E_PORT names the port (8231 unless told); E2E_SKIP_BUILD=1 reuses
// the last build.
import { spawnSync } from 'node:child_process';

const port = process.env.E2E_PORT ?? '8231';
const output = 'www-e2e-bench';
const run = (command, args, env = {}) => {
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) process.exit(result.status ?? 1);
};

if (!process.env.E2E_SKIP_BUILD) {
  run('node', ['scripts/build.mjs'], { SERVER_BASE_URL: `http://127.0.0.1:${port}`, OUTPUT_PATH: output });
}
run('node', ['--import', 'tsx', 'bench/bench.ts'], { E2E_PORT: port, E2E_APP_DIR: `${output}/browser` });
