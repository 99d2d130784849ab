// Where a returning customer's start spends the processor: one start at 4× CPU on a phone whose service worker
// serves the app (a visit before it), profiled; prints the top self-time functions (by source map where the build
// has one) and the long tasks. Not part of `npm run bench`: run it by hand against a build,
//   E2E_APP_DIR=www-e2e-bench/browser node --import tsx bench/trace-start.ts [--no-hint]
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser, newPhone, startBackend, APP_DIR } from '../e2e/harness';
import { CUSTOMER, untilInPage } from './measure-screens';
import { waitForWorker, watchRealScreen } from './real-screen';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

const noHint = process.argv.includes('--no-hint');
const profiling = process.argv.includes('--profile');

async function main(): Promise<void> {
  process.env.LOG_LEVEL ??= 'warn';
  const backend = await startBackend();
  const browser = await launchBrowser();
  try {
    const { context, page } = await newPhone(browser, { user: CUSTOMER });
    await context.addInitScript(watchRealScreen);
    await page.goto(`${backend.baseUrl}/`);
    await page.waitForFunction(() => window.benchReal?.shown !== undefined, undefined, { timeout: 30_000 });
    await waitForWorker(page);
    if (noHint) await page.evaluate(() => localStorage.removeItem('servi_shell'));
    await page.close();

    const again = await context.newPage();
    await again.addInitScript(() => {
      const tasks: { at: number; ms: number }[] = [];
      (window as unknown as { longTasks: typeof tasks }).longTasks = tasks;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) tasks.push({ at: entry.startTime, ms: entry.duration });
      }).observe({ type: 'longtask', buffered: true });
    });
    const cdp = await context.newCDPSession(again);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await again.addInitScript(() => {
      const seen: Record<string, number> = {};
      (window as unknown as { seen: typeof seen }).seen = seen;
      const marks = ['page-menu', 'page-tabs', 'page-services', 'page-services h2.title', 'ion-menu'];
      new MutationObserver(() => {
        for (const mark of marks) if (!(mark in seen) && document.querySelector(mark)) seen[mark] = performance.now();
        if (!('shell gone' in seen) && document.body && !document.getElementById('app-shell')) {
          seen['shell gone'] = performance.now();
        }
      }).observe(document, { childList: true, subtree: true });
    });
    if (profiling) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    } else {
      await browser.startTracing(again, {
        categories: ['devtools.timeline', 'v8', 'disabled-by-default-devtools.timeline'],
      });
    }
    await again.goto(`${backend.baseUrl}/`, { waitUntil: 'commit' });
    // Asked over DevTools, not by waitForFunction, whose helper script would run in the page as it starts.
    const ready = await untilInPage<number>(cdp, 'window.benchReal?.shown', 'the real main screen');
    if (!profiling)
      printTrace(JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] });
    const seen = await again.evaluate(() => (window as unknown as { seen: Record<string, number> }).seen);
    const loaded = await again.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map(
          (entry) =>
            `${entry.name.split('/').pop()} ${entry.startTime.toFixed(0)}-${(entry as PerformanceResourceTiming).responseEnd.toFixed(0)}`,
        ),
    );
    console.log(
      `marks: ${Object.entries(seen)
        .map(([mark, at]) => `${mark} ${at.toFixed(0)}`)
        .join(', ')}`,
    );
    console.log(`resources: ${loaded.join(', ')}`);
    const controlled = await again.evaluate(() => navigator.serviceWorker.controller !== null);
    const tasks = await again.evaluate(
      () => (window as unknown as { longTasks: { at: number; ms: number }[] }).longTasks,
    );
    console.log(`real screen ready at ${ready.toFixed(0)} ms (4x CPU), served by the worker: ${controlled}`);
    console.log(`long tasks (at 4x): ${tasks.map((task) => `${task.at.toFixed(0)}+${task.ms.toFixed(0)}`).join(', ')}`);

    if (!profiling) return;
    const { profile } = await cdp.send('Profiler.stop');
    const nodes = new Map<number, ProfileNode>(profile.nodes.map((node: ProfileNode) => [node.id, node]));
    const self = new Map<number, number>();
    const deltas = profile.timeDeltas ?? [];
    profile.samples?.forEach((id: number, index: number) => self.set(id, (self.get(id) ?? 0) + (deltas[index] ?? 0)));
    const byFunction = new Map<string, number>();
    const byFile = new Map<string, number>();
    for (const [id, micros] of self) {
      const frame = nodes.get(id)!.callFrame;
      const file = frame.url.split('/').pop() || '(native)';
      const key = `${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber + 1}:${frame.columnNumber + 1}`;
      byFunction.set(key, (byFunction.get(key) ?? 0) + micros);
      const from = source(file, frame.lineNumber, frame.columnNumber)?.file ?? file;
      byFile.set(from, (byFile.get(from) ?? 0) + micros);
    }
    const top = (map: Map<string, number>, count: number) => [...map].sort((a, b) => b[1] - a[1]).slice(0, count);
    console.log('\nself time by file (ms, at 4x):');
    for (const [file, micros] of top(byFile, 30)) console.log(`  ${(micros / 1000).toFixed(0).padStart(6)}  ${file}`);
    console.log('\ntop self-time functions (ms, at 4x):');
    for (const [key, micros] of top(byFunction, 30)) {
      console.log(`  ${(micros / 1000).toFixed(1).padStart(7)}  ${key}${original(key)}`);
    }
  } finally {
    await browser.close();
    await backend.stop();
  }
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { url?: string; functionName?: string; lineNumber?: number; columnNumber?: number } };
}

/** Self time by trace event on the page's main thread: scripts, their compiling, styles, layout, painting. */
function printTrace({ traceEvents }: { traceEvents: TraceEvent[] }): void {
  const main = traceEvents.find((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain');
  if (!main) return;
  const events = traceEvents
    .filter((event) => event.pid === main.pid && event.tid === main.tid && event.ph === 'X' && event.dur)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const self = new Map<string, number>();
  const stack: { end: number; name: string }[] = [];
  for (const event of events) {
    while (stack.length && stack.at(-1)!.end <= event.ts) stack.pop();
    const parent = stack.at(-1);
    if (parent) self.set(parent.name, (self.get(parent.name) ?? 0) - event.dur!);
    self.set(event.name, (self.get(event.name) ?? 0) + event.dur!);
    stack.push({ end: event.ts + event.dur!, name: event.name });
  }
  // The tasks over 15 ms in order, each with what took most of it.
  const navigation = traceEvents.find((event) => event.name === 'navigationStart' && event.pid === main.pid)?.ts ?? 0;
  console.log('\ntasks over 15 ms (start, duration, biggest parts; ms at 4x):');
  for (const task of events.filter((event) => event.name === 'RunTask' && event.dur! > 15_000)) {
    const end = task.ts + task.dur!;
    const inside = events.filter((event) => event !== task && event.ts >= task.ts && event.ts + event.dur! <= end);
    const parts = new Map<string, number>();
    for (const event of inside) {
      const data = event.args?.data;
      const where = data?.url
        ? ` ${data.url.split('/').pop()}:${data.lineNumber ?? ''}:${data.columnNumber ?? ''}${data.functionName ? ' ' + data.functionName : ''}`
        : '';
      if (
        ![
          'FunctionCall',
          'EvaluateScript',
          'v8.evaluateModule',
          'Layout',
          'UpdateLayoutTree',
          'v8.produceModuleCache',
          'ParseHTML',
          'EventDispatch',
          'TimerFire',
          'FireAnimationFrame',
          'v8.compileModule',
          'RunMicrotasks',
        ].includes(event.name)
      )
        continue;
      const key = `${event.name}${where}`;
      parts.set(key, (parts.get(key) ?? 0) + event.dur!);
    }
    const biggest = [...parts].sort((a, b) => b[1] - a[1]).slice(0, 4);
    console.log(
      `  ${((task.ts - navigation) / 1000).toFixed(0).padStart(5)} +${(task.dur! / 1000).toFixed(0).padStart(4)}  ${biggest.map(([name, micros]) => `${name} ${(micros / 1000).toFixed(0)}`).join(' | ')}`,
    );
  }
  console.log('\nmain thread self time by trace event (ms, at 4x):');
  for (const [name, micros] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 18)) {
    console.log(`  ${(micros / 1000).toFixed(0).padStart(6)}  ${name}`);
  }
}

/** Source maps by file, decoded once: per generated line, [column, source, source line] segments. */
const maps = new Map<string, { sources: string[]; lines: [number, number, number][][] } | null>();

function decoded(file: string): { sources: string[]; lines: [number, number, number][][] } | null {
  if (maps.has(file)) return maps.get(file)!;
  const mapFile = join(APP_DIR, `${file}.map`);
  if (!existsSync(mapFile)) {
    maps.set(file, null);
    return null;
  }
  const map = JSON.parse(readFileSync(mapFile, 'utf8')) as { sources: string[]; mappings: string };
  const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  let source = 0;
  let sourceLine = 0;
  const lines = map.mappings.split(';').map((text) => {
    let generated = 0;
    const segments: [number, number, number][] = [];
    for (const segment of text.split(',')) {
      if (!segment) continue;
      const values: number[] = [];
      let shift = 0;
      let value = 0;
      for (const char of segment) {
        const digit = chars.indexOf(char);
        value += (digit & 31) << shift;
        if (digit & 32) shift += 5;
        else {
          values.push(value & 1 ? -(value >> 1) : value >> 1);
          value = 0;
          shift = 0;
        }
      }
      generated += values[0];
      if (values.length >= 4) {
        source += values[1];
        sourceLine += values[2];
        segments.push([generated, source, sourceLine]);
      }
    }
    return segments;
  });
  const result = { sources: map.sources, lines };
  maps.set(file, result);
  return result;
}

/** The source file and line of a generated position, when the build wrote source maps (ng build --source-map). */
function source(file: string, line: number, column: number): { file: string; line: number } | undefined {
  const map = decoded(file);
  if (!map) return undefined;
  let best: [number, number, number] | undefined;
  for (const segment of map.lines[line] ?? []) if (segment[0] <= column) best = segment;
  if (!best) return undefined;
  return { file: map.sources[best[1]]?.replace(/^.*node_modules\//, '') ?? '?', line: best[2] + 1 };
}

function original(key: string): string {
  const match = / ([^ ]+\.js):(\d+):(\d+)$/.exec(key);
  const found = match && source(match[1], Number(match[2]) - 1, Number(match[3]) - 1);
  return found ? `  <- ${found.file}:${found.line}` : '';
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
