import assert from 'node:assert/strict';
import { ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { Browser } from 'playwright-core';
import { ROOT, keepScreenshot, launchBrowser, logIn, newPhone, topScreen } from './harness';

/**
 * The README's run command, as a new developer types it: builds the app and serves it with the back-end. On a port
 * of its own, so the app must talk to the origin that served it.
 */
const PORT = 8177;
const ADDRESS = `http://127.0.0.1:${PORT}`;

describe('npm start', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'servi-start-'));
  let child: ChildProcess;
  let output = '';
  let browser: Browser;

  before(async () => {
    child = spawn('npm', ['start'], {
      cwd: ROOT,
      detached: true, // its own process group, so the build and the server stop with it
      env: {
        ...process.env,
        DATABASE_FILE: join(dataDir, 'servi.db'),
        SERVER_BASE_URL: '',
        PORT: String(PORT),
        HOST: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.on('data', (chunk) => (output += chunk));
    child.stderr?.on('data', (chunk) => (output += chunk));
    const deadline = Date.now() + 180_000;
    while (!output.includes(`App and back-end at ${ADDRESS}`)) {
      if (child.exitCode !== null) throw new Error(`npm start stopped:\n${output}`);
      if (Date.now() > deadline) throw new Error(`npm start did not print its address within 180 s:\n${output}`);
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
    if (child?.pid && child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      process.kill(-child.pid, 'SIGTERM');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('serves the app at the address it prints, and the demo customer logs in', async () => {
    const { page, context, errors } = await newPhone(browser);
    await page.goto(ADDRESS);
    await topScreen(page, 'page-login').waitFor();
    await logIn(page);
    await keepScreenshot(page, 'npm-start-main');
    assert.deepEqual(errors, []);
    await context.close();
  });
});
