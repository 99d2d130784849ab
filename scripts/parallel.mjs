#!/usr/bin/env node
// Runs commands side by side: each argument is an npm script's name, or `label=command` for a shell command. Each
// one's output is kept and printed whole when it ends, with its time, so outputs never interleave; at the end a
// summary gives each command's outcome, time and its test runner's own pass/fail lines. Exits non-zero when any
// command failed.
import { spawn } from 'node:child_process';

const jobs = process.argv.slice(2).map((arg) => {
  const eq = arg.indexOf('=');
  return eq === -1
    ? { label: arg, command: `npm run --silent ${arg}` }
    : { label: arg.slice(0, eq), command: arg.slice(eq + 1) };
});
if (jobs.length === 0) {
  console.error('usage: node scripts/parallel.mjs <npm script | label=command>...');
  process.exit(2);
}

/** The lines in which Node's test runner, Vitest and the other tools say what passed and what failed. */
const TALLY =
  /^(?:# (?:tests|suites|pass|fail|cancelled|skipped|todo)\b|\s*(?:Test Files|Tests)\s{2,}|✖ \d+ problems?|All matched files use Prettier|✔ No circular dependency)/;
// eslint-disable-next-line no-control-regex -- colours are taken out of the lines the summary repeats
const COLOURS = /\u001b\[[0-9;]*m/g;

const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;

function run({ label, command }) {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(command, { shell: true, stdio: ['ignore', 'pipe', 'pipe'] });
    const chunks = [];
    child.stdout.on('data', (chunk) => chunks.push(chunk));
    child.stderr.on('data', (chunk) => chunks.push(chunk));
    child.on('close', (code, signal) => {
      const output = Buffer.concat(chunks).toString('utf8');
      const ms = Date.now() - started;
      const ok = code === 0;
      process.stdout.write(
        `\n===== ${label}: ${ok ? 'passed' : `FAILED (${signal ?? `exit ${code}`})`} in ${seconds(ms)} =====\n`,
      );
      process.stdout.write(output.endsWith('\n') || output === '' ? output : `${output}\n`);
      const tally = output
        .split('\n')
        .map((line) => line.replace(COLOURS, '').trimEnd())
        .filter((line) => TALLY.test(line));
      resolve({ label, ok, ms, tally });
    });
  });
}

const started = Date.now();
const results = await Promise.all(jobs.map(run));
console.log(`\n===== summary (${seconds(Date.now() - started)} in all) =====`);
for (const r of results) {
  console.log(`${r.ok ? 'passed' : 'FAILED'}  ${r.label}  ${seconds(r.ms)}`);
  for (const line of r.tally) console.log(`        ${line.trim()}`);
}
process.exit(results.every((r) => r.ok) ? 0 : 1);
