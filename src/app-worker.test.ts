import { spawnSync } from 'node:child_process';
import { isOperationPath } from '@servi/rules';

/** The service worker as the build writes it into the app (the unit tests run from the repository's root). */
function builtWorker(): string {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/app-worker.ts', '--stdout'], {
    encoding: 'utf8',
  });
  expect(run.stderr).toBe('');
  expect(run.status).toBe(0);
  return run.stdout;
}

/** Runs the worker's script in a stand-in of a service worker's scope, noting what it does there in order. */
function startWorker(code: string) {
  const steps: string[] = [];
  let onFetch: ((event: unknown) => void) | undefined;
  const scope = {
    addEventListener: (type: string, listener: (event: unknown) => void) => {
      steps.push(`listens to ${type}`);
      if (type === 'fetch') onFetch = listener;
    },
  };
  new Function('self', 'importScripts', code)(scope, (url: string) => steps.push(`imports ${url}`));
  return {
    steps,
    /** Whether the worker keeps the request from Angular's worker, which then never sees it. */
    bypasses(url: string): boolean {
      let stopped = false;
      onFetch?.({ request: { url }, stopImmediatePropagation: () => (stopped = true) });
      return stopped;
    },
  };
}

describe('the service worker the build writes', () => {
  const worker = startWorker(builtWorker());

  it("listens to requests before it loads Angular's worker", () => {
    expect(worker.steps).toEqual(['listens to fetch', 'imports ./ngsw-worker.js']);
  });

  it.each([
    ['http://127.0.0.1:8100/ws/login.php', true],
    ['http://127.0.0.1:8100/ws/getOrders.php?customer_id=5', true],
    ['https://api.example.com/ws/getServices.php', true],
    ['http://127.0.0.1:8100/sms/send.php', true],
    ['http://127.0.0.1:8100/older/operation.php', true],
    ['http://127.0.0.1:8100/', false],
    ['http://127.0.0.1:8100/index.html', false],
    ['http://127.0.0.1:8100/main-ABCD1234.js', false],
    ['http://127.0.0.1:8100/icons/oil.png', false],
    ['http://127.0.0.1:8100/assets/service-area.geojson', false],
    ['http://127.0.0.1:8100/?next=/ws/login.php', false],
  ])("sends %s past Angular's worker: %s", (url, bypassed) => {
    expect(worker.bypasses(url)).toBe(bypassed);
    expect(isOperationPath(new URL(url).pathname)).toBe(bypassed);
  });
});
