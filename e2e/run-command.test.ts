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
 * of its own (a free one, `PORT=0`), so the app must talk to the origin that served it.
 */
const PRINTED = /App and back-end at (http:\/\/127\.0\.0\.1:[0-9]+)/;

describe('npm start', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'servi-start-'));
  let child: ChildProcess;
  let output = '';
  let browser: Browser;
  let address = '';

  before(async () => {
    child = spawn('npm', ['start'], {
      cwd: ROOT,
      detached: true, // its own process group, so the build and the server stop with it
      env: {
        ...process.env,
        DATABASE_FILE: join(dataDir, 'servi.db'),
        SERVER_BASE_URL: '',
        PORT: '0',
        HOST: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.on('data', (chunk) => (output += chunk));
    child.stderr?.on('data', (chunk) => (output += chunk));
    const deadline = Date.now() + 180_000;
    while (!(address = PRINTED.exec(output)?.[1] ?? '')) {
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
    await page.goto(address);
    await topScreen(page, 'page-login').waitFor();
    await logIn(page);
    await keepScreenshot(page, 'npm-start-main');
    assert.deepEqual(errors, []);
    await context.close();
  });
});
