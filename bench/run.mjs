#!/usr/bin/env node
// Builds the app, talking to the origin that serves it, into the bench's own folder (so it never meets the browser
// tests' build), then runs the benchmarks against a back-end on a free port; E2E_SKIP_BUILD=1 reuses the last build.
// Parts of the bench may be named: npm run bench -- load mixed.
import { spawnSync } from 'node:child_process';
import { renameSync, rmSync } from 'node:fs';

const output = 'www-e2e-bench';
const run = (command, args, env = {}) => {
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) process.exit(result.status ?? 1);
};

// The stack's floors (bench/stack-floor): the static floor's screen drawn by Angular alone, and by Angular with
// Ionic's root stack as the app sets it up; each goes into the app's folder under its own path, for the same back-end
// to serve.
const STACK_FLOORS = ['angular', 'ionic'];

if (!process.env.E2E_SKIP_BUILD) {
  run('node', ['scripts/build.mjs'], { SERVER_BASE_URL: '', OUTPUT_PATH: output });
  for (const stack of STACK_FLOORS) {
    const path = `stack-floor-${stack}`;
    const built = `${output}/${path}`;
    const args = ['ng', 'build', 'stack-floor', '--base-href', `/${path}/`, '--output-path', built];
    if (stack === 'angular') args.push('--configuration', 'angular');
    // Chunks merged as the app's build merges them (scripts/build.mjs).
    run('npx', args, { NG_BUILD_OPTIMIZE_CHUNKS: '1' });
    renameSync(`${built}/browser`, `${output}/browser/${path}`);
    rmSync(built, { recursive: true });
  }
}
run('node', ['--import', 'tsx', 'bench/bench.ts', ...process.argv.slice(2)], { E2E_APP_DIR: `${output}/browser` });
