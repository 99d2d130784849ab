/*
 * Tests two time-driven pieces of state on fake timers: the connection banner and the undo offer.
 * Each case moves the clock to just before or exactly onto a limit, then often well past it, to
 * show that a cancelled timer does not fire later. The fake clock drives Date.now() too, so the
 * offer's send time and its timer agree.
 */
import { UNDO_SECONDS } from '@servi/rules';
import { BACK_SHOWN_MS, Connection, LOST_AFTER_MS } from './connection';
import { UndoOffer } from './undo-offer';

describe('the live feed, as the banner says it', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('says nothing of a reconnection within the grace, says lost after it, then back for a while', () => {
    const link = new Connection();
    link.down();
    // One millisecond short of the limit, so `up()` still finds the timer waiting and cancels it.
    vi.advanceTimersByTime(LOST_AFTER_MS - 1);
    link.up();
    vi.advanceTimersByTime(LOST_AFTER_MS * 2);
    expect(link.state()).toBe('live');

    // Failures again and again while away: lost once its grace is over, not later.
    link.down();
    // The halves are 1000 ms each: counted from the first `down()` the limit falls at 2000 ms,
    // while a timer restarted by the second would run until 3000.
    vi.advanceTimersByTime(LOST_AFTER_MS / 2);
    link.down();
    vi.advanceTimersByTime(LOST_AFTER_MS / 2);
    expect([link.state(), link.lost()]).toEqual(['lost', true]);
    link.down();
    expect(link.state()).toBe('lost');

    link.up();
    expect([link.state(), link.lost()]).toEqual(['back', false]);
    vi.advanceTimersByTime(BACK_SHOWN_MS);
    expect(link.state()).toBe('live');
  });

  it('lost again while saying back: lost stays, however late the back message would have ended', () => {
    const link = new Connection();
    link.down();
    vi.advanceTimersByTime(LOST_AFTER_MS);
    link.up();
    link.down();
    // Counted from the start, "back" was due to end at 5000 ms, but lost falls at 4000 and cancels
    // that timer; otherwise it would set the state to live over a lost feed.
    vi.advanceTimersByTime(LOST_AFTER_MS);
    vi.advanceTimersByTime(BACK_SHOWN_MS * 2);
    expect(link.state()).toBe('lost');
    link.stop();
    vi.advanceTimersByTime(LOST_AFTER_MS * 2);
    expect(link.state()).toBe('live');
  });
});

describe('the undo offer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  const chance = (orderId: number) => ({ orderId, move: orderId * 10, text: `الطلب ${orderId}` });

  it('lasts until the window after the request was sent, not after its answer came', () => {
    const offer = new UndoOffer();
    const sentAt = Date.now();
    vi.advanceTimersByTime(800); // the answer's way back
    offer.offer(chance(1), sentAt);
    // 800 + (window − 801) stops one millisecond before the end counted from `sentAt`, and the
    // next step reaches it.
    vi.advanceTimersByTime(UNDO_SECONDS * 1000 - 801);
    expect(offer.chance()?.orderId).toBe(1);
    vi.advanceTimersByTime(1);
    expect(offer.chance()).toBeUndefined();
  });

  it('a second move takes the first one’s place with its own time; taken, the offer ends', () => {
    const offer = new UndoOffer();
    offer.offer(chance(1), Date.now());
    vi.advanceTimersByTime(6000);
    offer.offer(chance(2), Date.now());
    // This is the moment the first offer would have ended; the second still has 6000 ms left, so a
    // leftover first timer would show here.
    vi.advanceTimersByTime(UNDO_SECONDS * 1000 - 6000);
    expect(offer.chance()?.orderId).toBe(2);
    // Taking hands over the chance and clears it at once, so the same move cannot be undone twice.
    expect(offer.take()?.move).toBe(20);
    expect(offer.take()).toBeUndefined();
    expect(offer.chance()).toBeUndefined();
  });
});
