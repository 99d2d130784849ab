/*
 * Checks in a real browser that the app's Content Security Policy lets the app's own code run and
 * stops what does not belong to it. The first test reads the policy text, sees the app start
 * cleanly under it, then adds foreign scripts and expects them to be refused. The second serves a
 * small page from another origin and expects its frame of the app to be blocked. Both compare the
 * effect in the page with the violations the browser reported.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, it } from 'node:test';
import { documentPolicy, newPhone, takePolicyViolations, topScreen, useBackendAndBrowser } from './harness';

describe("the app's page policy", () => {
  const session = useBackendAndBrowser();

  it('lets the start-up script and the stylesheet switch run, and refuses a script put into the page', async () => {
    const { page, context } = await session.openApp();
    await topScreen(page, 'page-login').waitFor();
    const policy = documentPolicy(page) ?? '';
    // Takes the text between "script-src " and the next semicolon. The directive must open the
    // policy or follow a semicolon, so script-src-attr or a similar name does not match.
    const scriptSrc = /(?:^|;\s*)script-src ([^;]*)/.exec(policy)?.[1] ?? '';
    // 'unsafe-hashes' is what lets a hash permit an inline event handler, here the link's onload.
    // The anchors reject any further source, such as 'unsafe-inline'.
    assert.match(scriptSrc, /^'self' 'sha256-[^']+' 'unsafe-hashes' 'sha256-[^']+'$/, policy);
    assert.match(policy, /frame-ancestors 'none'/);
    // The critical-CSS link's onload ran (allowed by its hash): the whole stylesheet applies.
    const media = await page.locator('link[rel="stylesheet"][href^="styles-"]').first().getAttribute('media');
    assert.equal(media, 'all');
    // Read before the injection, so a violation caused by the app cannot be mistaken for one
    // provoked below.
    assert.deepEqual(await takePolicyViolations(), [], 'the app itself runs within its policy');

    // What an injection would do: an inline script and an inline handler that the page did not come with.
    await page
      .addScriptTag({ content: 'window.injected = "script";' })
      .catch((error: unknown) => assert.match(String(error), /Content Security Policy|refused/i));
    await page.evaluate(() => {
      const button = document.createElement('button');
      button.className = 'injected-button';
      button.setAttribute('onclick', 'window.injected = "handler"');
      document.body.append(button);
    });
    // A dispatched event needs no visible or uncovered button, so layout cannot be why the handler
    // stays silent.
    await page.locator('.injected-button').dispatchEvent('click');
    // Either injected piece would have set this value; undefined means neither ran.
    assert.equal(await page.evaluate(() => (window as unknown as { injected?: string }).injected), undefined);
    const refused = await takePolicyViolations();
    assert.ok(
      refused.some((v) => /^script-src-elem refused inline\b/.test(v)),
      `the script refused: ${refused.join('\n')}`,
    );
    assert.ok(
      refused.some((v) => /^script-src-attr refused inline\b/.test(v)),
      `the handler refused: ${refused.join('\n')}`,
    );
    await context.close();
  });

  it('is not shown in a frame of another site', async () => {
    // A page of another origin framing the app and, beside it, a file of the same server that carries no frame
    // protection.
    const icon = `${session.backend.baseUrl}/assets/icon/favicon.svg`;
    const framing = `<!doctype html><iframe src="${session.backend.baseUrl}/"></iframe><iframe src="${icon}"></iframe>`;
    // Port 0 takes any free port, and a different port already makes a different origin.
    const otherSite = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' }).end(framing);
    });
    await new Promise<void>((listening) => otherSite.listen(0, '127.0.0.1', listening));
    const { page, context } = await newPhone(session.browser);
    try {
      await page.goto(`http://127.0.0.1:${(otherSite.address() as AddressInfo).port}/`);
      await page.waitForLoadState('load');
      const frames = page.frames().filter((frame) => frame !== page.mainFrame());
      // Chromium puts its error page in a frame it refuses. The icon from the same server loads in
      // the second frame, so the first one's failure is not due to the server or to framing in
      // general.
      assert.deepEqual(
        frames.map((frame) => frame.url()),
        ['chrome-error://chromewebdata/', icon],
        'the app refused, the icon shown',
      );
      const refused = await takePolicyViolations();
      assert.ok(
        refused.some((v) => /Framing 'http:\/\/127\.0\.0\.1:\d+\/'.*frame-ancestors 'none'/.test(v)),
        `the frame refused: ${refused.join('\n')}`,
      );
    } finally {
      // The browser goes first, because the server's close waits for open connections to end.
      await context.close();
      await new Promise<void>((closed) => otherSite.close(() => closed()));
    }
  });
});
