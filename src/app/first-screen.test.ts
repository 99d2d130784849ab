/*
 * Checks on faked timers when put-off work is let go: the worker's registration comes with the
 * first screen or at its limit, while idle work waits for the screen without limit and only then
 * counts frames.
 */
import { firstValueFrom } from 'rxjs';
import { FirstScreen, IDLE_WAIT_MS, WORKER_WAIT_MS, afterFirstScreen } from './first-screen';

describe('the service worker registers after the first screen', () => {
  afterEach(() => vi.useRealTimers());

  /** Whether the registration strategy has said "register" by now. */
  function watch(strategy: ReturnType<typeof afterFirstScreen>): () => boolean {
    // Calling the strategy starts its limit's timer, so the timers must be faked before watch is
    // called.
    let ready = false;
    void firstValueFrom(strategy()).then(() => (ready = true));
    return () => ready;
  }

  it('waits for the first screen, however long the start takes, up to its limit', async () => {
    vi.useFakeTimers();
    const firstScreen = new FirstScreen();
    const ready = watch(afterFirstScreen(firstScreen));
    await vi.advanceTimersByTimeAsync(WORKER_WAIT_MS - 1_000);
    expect(ready()).toBe(false);
    firstScreen.markShown();
    // Advancing by nothing still lets the promise callbacks run; until they do, ready stays false.
    await vi.advanceTimersByTimeAsync(0);
    expect(ready()).toBe(true);
  });

  it('registers at the limit should the first screen never show', async () => {
    vi.useFakeTimers();
    const ready = watch(afterFirstScreen(new FirstScreen()));
    await vi.advanceTimersByTimeAsync(WORKER_WAIT_MS - 1);
    expect(ready()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(ready()).toBe(true);
  });
});

describe('work put off past the first screen', () => {
  afterEach(() => vi.useRealTimers());

  it('waits for the first screen, however long, then for the frames to come on time', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'performance'] });
    const firstScreen = new FirstScreen();
    let idle = false;
    void firstScreen.idle.then(() => (idle = true));
    await vi.advanceTimersByTimeAsync(IDLE_WAIT_MS * 5);
    expect(idle).toBe(false);

    firstScreen.markShown();
    await vi.advanceTimersByTimeAsync(16 * 4);
    expect(idle).toBe(false); // a few frames are no quiet yet
    // The first frame has no earlier one to measure from, so eight quiet frames take nine, about
    // 144 ms. These twelve (192 ms) pass that far short of IDLE_WAIT_MS, so the frames end the
    // wait, not the limit.
    await vi.advanceTimersByTimeAsync(16 * 8);
    expect(idle).toBe(true);
  });
});
