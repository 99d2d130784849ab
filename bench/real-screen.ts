// The real main screen, told apart from the start-up page's picture of it: the start-up page gone, and the first
// card's order button of the catalogue on screen, not covered, ready for a finger. And a phone's service worker
// holding every file of the app, as a returning customer's does.
import { Page } from 'playwright-core';

/** No wait for the worker lasts longer than this. */
const WORKER_LIMIT_MS = 60_000;

/** What the page notes of the real main screen, from before its first script (see watchRealScreen). */
interface RealWatch {
  /** performance.now() of the first frame in which the real screen stands. */
  shown?: number;
  /** The first tap on the order button: when the finger came down, and when the page handled it. */
  tap?: { made: number; handled: number };
  /** The middle of the order button while the real screen stands, else null. */
  spot(): { x: number; y: number } | null;
}

declare global {
  interface Window {
    benchReal?: RealWatch;
  }
}

/**
 * Runs in the page before its own scripts: looks every frame for the real main screen (the start-up page gone,
 * the catalogue's first order button in view, shown, nothing over it) and notes the first tap on that button.
 * Its helpers are methods: tsx wraps functions kept in variables in a naming helper that the page does not have.
 */
export function watchRealScreen(): void {
  const watch: RealWatch & { button(): HTMLElement | null; look(): void } = {
    button() {
      if (document.getElementById('app-shell')) return null;
      const buttons = document.querySelectorAll<HTMLElement>('page-services:not(.ion-page-hidden) .order');
      for (const button of buttons) {
        if (button.closest('.tab-hidden, [hidden]')) continue;
        if (!button.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
        const box = button.getBoundingClientRect();
        const x = box.left + box.width / 2;
        const y = box.top + box.height / 2;
        if (box.width === 0 || box.height === 0 || x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
        const top = document.elementFromPoint(x, y);
        return top && (button === top || button.contains(top)) ? button : null;
      }
      return null;
    },
    spot() {
      const button = watch.button();
      if (!button) return null;
      const box = button.getBoundingClientRect();
      return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    },
    look() {
      if (watch.button()) watch.shown = performance.now();
      else requestAnimationFrame(() => watch.look());
    },
  };
  window.benchReal = watch;
  addEventListener(
    'click',
    (event) => {
      const target = event.target as Element | null;
      if (!event.isTrusted || watch.tap || !target?.closest('page-services .order')) return;
      if (document.getElementById('app-shell')) return;
      watch.tap = { made: event.timeStamp, handled: performance.now() };
    },
    { capture: true },
  );
  requestAnimationFrame(() => watch.look());
}

/** The app's own files, as the served build lists them for the service worker to fetch when it is installed. */
async function workerFiles(page: Page): Promise<string[]> {
  const reply = await fetch(new URL('/ngsw.json', page.url()));
  if (!reply.ok) throw new Error(`no worker manifest at ${page.url()}: ${reply.status}`);
  const manifest = (await reply.json()) as { assetGroups: { installMode: string; urls: string[] }[] };
  return manifest.assetGroups.filter((group) => group.installMode === 'prefetch').flatMap((group) => group.urls);
}

/** Waits until a service worker controls the page and its caches hold every file of the app. */
export async function waitForWorker(page: Page): Promise<void> {
  const files = await workerFiles(page);
  const deadline = Date.now() + WORKER_LIMIT_MS;
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  for (;;) {
    const cached = await page.evaluate(async () => {
      const paths: string[] = [];
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) paths.push(new URL(request.url).pathname);
      }
      return paths;
    });
    const missing = files.filter((file) => !cached.includes(file));
    if (missing.length === 0) break;
    if (Date.now() > deadline) throw new Error(`the worker kept ${missing.length} files too few after 60 s`);
    await page.waitForTimeout(250);
  }
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: Math.max(1000, deadline - Date.now()),
  });
}
