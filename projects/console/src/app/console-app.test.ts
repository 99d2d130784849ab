/*
 * Runs the whole console component in jsdom against a ConsoleServer, from the login form to paging
 * and live events. Two classes replace the browser's event stream and intersection observer, so a
 * test can send events and scroll by hand, while requests really go to the server. Change
 * detection has no zone to start it, so the waits call `detectChanges()` on each try before they
 * look at the page. Most checks compare what is shown with the requests the server recorded, which
 * reveals a request too many as well as a missing one.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { API_BASE } from './api';
import { ConsoleApp } from './console-app';
import { LOGIN_UNREACHABLE, WRONG_LOGIN } from './login-view';
import { ConsoleServer, testOrder } from '../testing/console-server';
import { NEAR_END_MARGIN } from './near-end';

/** Stands in for the browser's EventSource, which jsdom lacks: the test sends the stream's events. */
class TestEventSource extends EventTarget {
  /**
   * The numbers are the standard ones of EventSource, since code that reads the constants from the
   * stubbed global gets these.
   */
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSED = 2;
  /**
   * Collects each stream as it is created, so a test can reach the newest with `at(-1)`; the setup
   * empties it for every case.
   */
  static opened: TestEventSource[] = [];
  closed = false;
  /**
   * Begins as open; a test sets it by hand before an error event, to tell a retry (0) from a final
   * refusal (2).
   */
  readyState = 1;
  constructor(
    readonly url: string,
    readonly init?: EventSourceInit,
  ) {
    super();
    TestEventSource.opened.push(this);
  }
  close(): void {
    this.closed = true;
    this.readyState = 2;
  }
  send(type: string, data: object): void {
    // Dispatching is synchronous: the listeners have run by the time `send` returns, so the title
    // can be checked on the very next line.
    this.dispatchEvent(new MessageEvent(type, { data: JSON.stringify(data) }));
  }
}

/**
 * Stands in for the browser's IntersectionObserver, which jsdom lacks. As the browser does, it reports where a target
 * is when its observation starts (in view when `endInView` says so: a window taller than the list); the test reports
 * the list's end coming into view or leaving it, as scrolling does.
 */
class TestIntersectionObserver {
  /**
   * Holds the observers of one case, and is emptied along with `endInView` in the setup.
   */
  static made: TestIntersectionObserver[] = [];
  static endInView = false;
  readonly targets = new Set<Element>();
  constructor(
    private readonly callback: IntersectionObserverCallback,
    readonly options?: IntersectionObserverInit,
  ) {
    TestIntersectionObserver.made.push(this);
  }
  observe(target: Element): void {
    this.targets.add(target);
    // Read now and not inside the timer, so a later change of the flag does not alter the report
    // of an observation already begun.
    const inView = TestIntersectionObserver.endInView;
    // The report comes in a later task, never from within `observe` itself; a target dropped in
    // the meantime is caught by the check in `report`.
    setTimeout(() => this.report(target, inView));
  }
  unobserve(target: Element): void {
    this.targets.delete(target);
  }
  disconnect(): void {
    this.targets.clear();
  }
  takeRecords(): IntersectionObserverEntry[] {
    return [];
  }
  report(target: Element, isIntersecting: boolean): void {
    // An observer that no longer watches the target stays silent, which lets `scroll` below
    // address every observer ever made.
    if (!this.targets.has(target)) return;
    // Only these three members are filled in, and the cast covers the rest of the entry.
    const entry = { target, isIntersecting, intersectionRatio: isIntersecting ? 1 : 0 } as IntersectionObserverEntry;
    this.callback([entry], this as unknown as IntersectionObserver);
  }
}

/**
 * Tries the check at once and then every 20 ms, for about 3 seconds. The deadline is looked at
 * only after a failed check, so a condition that already holds never times out.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 3000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

// Each case waits on the page several times, each wait bounded by until(); on a loaded machine their sum passes
// the runner's 5 s a case.
describe('the console screen', { timeout: 30_000 }, () => {
  let server: ConsoleServer;
  let fixture: ComponentFixture<ConsoleApp>;
  let root: HTMLElement;
  // Runs of white space become one space, so the template's line breaks do not matter, and a
  // missing element reads as an empty text.
  const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
  const all = (selector: string) => [...root.querySelectorAll(selector)];
  const shownIds = () => all('.order').map((o) => Number(o.getAttribute('data-order')));

  // The order matters: the globals are stubbed before the component exists, and the server is
  // started before its address goes to API_BASE.
  beforeEach(async () => {
    TestEventSource.opened = [];
    vi.stubGlobal('EventSource', TestEventSource);
    TestIntersectionObserver.made = [];
    TestIntersectionObserver.endInView = false;
    vi.stubGlobal('IntersectionObserver', TestIntersectionObserver);
    server = await new ConsoleServer().start();
    // Two pending orders (5 and 3) and one of each other status; order 5 also carries a sent total
    // that differs from its own.
    server.orders = [
      testOrder(5, 1, { sent_total: 120 }),
      testOrder(4, 2),
      testOrder(3, 1),
      testOrder(2, 3),
      testOrder(1, 4),
    ];
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), { provide: API_BASE, useValue: server.apiBase }],
    });
    fixture = TestBed.createComponent(ConsoleApp);
    root = fixture.nativeElement as HTMLElement;
    fixture.detectChanges();
    await until(
      () => root.querySelector('console-login form') !== null || (fixture.detectChanges(), false),
      'the login form',
    );
  });
  afterEach(async () => {
    // The component is destroyed first, while the stubbed globals and the server it uses are still
    // in place.
    fixture.destroy();
    vi.unstubAllGlobals();
    await server.stop();
  });

  // Fills in the form and waits for either outcome, an error or the tabs. With the right password
  // it waits further for an order to show, so the case must have a pending order on the server.
  async function logIn(password = 'secret-pass'): Promise<void> {
    fixture.detectChanges();
    const [login, pass] = all('input') as HTMLInputElement[];
    login!.value = 'staff1';
    pass!.value = password;
    (root.querySelector('button[type=submit]') as HTMLButtonElement).click();
    await until(() => {
      fixture.detectChanges();
      return root.querySelector('.error') !== null || root.querySelector('.tabs') !== null;
    }, 'the login to be answered');
    // A wrong password ends this wait after one rendering, as no orders will come.
    await until(() => (fixture.detectChanges(), password !== 'secret-pass' || all('.order').length > 0), 'orders');
  }

  it.each([
    ['wrong credentials', undefined, WRONG_LOGIN],
    ['a server that fails', [503, { error: 'away' }] as [number, object], LOGIN_UNREACHABLE],
  ])('shows the login form, and the refusal of %s', async (_what, reply, shown) => {
    // Only the login path gets the canned reply; `undefined` leaves a request to the server's own
    // handling, which also refuses the password in the first row.
    if (reply) server.replyTo = (r) => (r.path === '/console/api/login' ? reply : undefined);
    expect(all('label span').map(text)).toEqual(['اسم المستخدم', 'كلمة المرور']);
    expect(text(root.querySelector('button[type=submit]'))).toBe('دخول');
    await logIn('wrong-pass');
    expect(text(root.querySelector('.error'))).toBe(shown);
    expect(root.querySelector('.tabs')).toBeNull();
    // The button must work again after a refusal, so that another try is possible.
    expect((root.querySelector('button[type=submit]') as HTMLButtonElement).disabled).toBe(false);
  });

  it("shows the tabs with the API's counts and each tab's orders with the moves it allows", async () => {
    // These counts differ from the five orders held, so the tabs can match them only by showing
    // what the API says.
    server.counts = { '1': 12, '2': 7, '3': 30, '4': 1 };
    await logIn();
    expect(all('.tab').map(text)).toEqual(['قيد الانتظار 12', 'المقبولة 7', 'المنتهية 30', 'الملغاة 1']);
    // Each row is a tab's index, the ids expected in it and the labels of its moves; the tab's
    // status is its index plus one.
    const cases: [number, number[], string[]][] = [
      [0, [5, 3], ['قبول', 'إلغاء']],
      [1, [4], ['إنهاء', 'إلغاء']],
      [2, [2], []],
      [3, [1], []],
    ];
    expect(server.listings.map((r) => r.query)).toEqual([{ status: '1' }]);
    for (const [tab, ids, buttons] of cases) {
      (all('.tab')[tab] as HTMLButtonElement).click();
      // The login made one request, so the click on tab 0 must bring the total to 2, though that
      // tab is shown already, and tab 3 brings it to 5.
      await until(() => (fixture.detectChanges(), server.listings.length === tab + 2), 'the tab to be asked for');
      await until(() => (fixture.detectChanges(), shownIds().join() === ids.join()), `the orders of tab ${tab}`);
      expect(server.listings.at(-1)?.query).toEqual({ status: String(tab + 1) });
      // Plain buttons, as the views' row: the chosen one says it is pressed, the others that they are not.
      expect(all('.tab').map((button) => button.getAttribute('aria-pressed'))).toEqual(
        [0, 1, 2, 3].map((each) => String(each === tab)),
      );
      for (const order of all('.order')) expect([...order.querySelectorAll('.move')].map(text)).toEqual(buttons);
    }
  });

  it('shows an order with its number, customer, phone link, time, lines and a mark for a differing total', async () => {
    await logIn();
    const first = all('.order')[0]!;
    expect(text(first.querySelector('.number'))).toBe('طلب رقم 5');
    expect(text(first.querySelector('.name'))).toBe('زبون 5');
    expect(first.querySelector('a.mobile')?.getAttribute('href')).toBe('tel:0500000005');
    expect(text(first.querySelector('.when'))).toMatch(/^\d\d\/\d\d\/2026 \d\d:30$/);
    // Order 5 comes to 140 but was sent with 120, hence the mark; order 3, second in the tab, was
    // given no other total and has none.
    expect(text(first.querySelector('.total'))).toBe('140 $!');
    expect(text(first.querySelector('.sent-total'))).toContain('120 $');
    expect([...first.querySelectorAll('.lines li > span')].map(text)).toEqual([
      'تغيير زيت المحرك',
      'زيت: كاسترول ماجنتك 10W-40 × 1',
      '85 $',
    ]);
    expect(all('.order')[1]!.querySelector('.differs')).toBeNull();
  });

  it('opens one order at a time to its place and history; a second tap, another order or a tab closes it', async () => {
    server.orders = [
      testOrder(5, 1, {
        history: [
          { id: 1, status: 1, staff: '', at: '2026-01-01T10:00:00.000Z', customer: 'moved' },
          { id: 2, status: 1, staff: '', at: '2026-01-01T10:00:00.000Z', customer: 'edited' },
          { id: 3, status: 2, staff: 'staff1', at: '2026-01-01T11:00:00.000Z' },
          { id: 4, status: 1, staff: 'سارة', at: '2026-01-01T12:00:00.000Z' },
          { id: 5, status: 4, staff: '', at: '2026-01-01T13:00:00.000Z', customer: 'cancelled' },
        ],
      }),
      testOrder(3, 1),
    ];
    await logIn();
    // The element is looked up on each call, so a rendering between two taps cannot leave the test
    // holding an old one.
    const order = (id: number) => root.querySelector(`.order[data-order="${id}"]`)!;
    const tapSummary = (id: number) => {
      (order(id).querySelector('.summary') as HTMLButtonElement).click();
      fixture.detectChanges();
    };
    // The details exist in the page only while an order is open, so their presence is the test for
    // it.
    const opened = () => all('.order').filter((o) => o.querySelector('.details') !== null);
    const openIds = () => opened().map((o) => Number(o.getAttribute('data-order')));
    expect(openIds()).toEqual([]);

    tapSummary(5);
    expect(openIds()).toEqual([5]);
    expect(all('.order.open')).toEqual(opened());
    expect(order(5).querySelector('.summary')?.getAttribute('aria-expanded')).toBe('true');
    const details = order(5).querySelector('.details')!;
    expect(details.querySelector('console-order-map')).not.toBeNull();
    expect(details.querySelector('a.map-link')?.getAttribute('href')).toBe(
      'https://www.openstreetmap.org/?mlat=25.38&mlon=49.58#map=17/25.38/49.58',
    );
    // Five history entries give six lines, since the first tells of the order being added. Three
    // entries share status 1 and read differently: `customer` tells a new appointment from an
    // edit, and without it the entry is a return to pending by staff.
    expect([...details.querySelectorAll('.history li')].map(text)).toEqual([
      expect.stringMatching(/^أضيف الطلب في \d\d\/\d\d\/2026 \d\d:00$/),
      expect.stringMatching(/^عدّل العميل الموعد في \d\d\/\d\d\/2026 \d\d:00$/),
      expect.stringMatching(/^عدّل العميل الطلب في \d\d\/\d\d\/2026 \d\d:00$/),
      expect.stringMatching(/^قُبل الطلب بواسطة staff1 في \d\d\/\d\d\/2026 \d\d:00$/),
      expect.stringMatching(/^أعيد إلى الانتظار بواسطة سارة في \d\d\/\d\d\/2026 \d\d:00$/),
      expect.stringMatching(/^ألغى العميل الطلب في \d\d\/\d\d\/2026 \d\d:00$/),
    ]);

    tapSummary(3);
    // Opening 3 has closed 5; otherwise both ids would be listed.
    expect(openIds()).toEqual([3]);
    tapSummary(3);
    expect(openIds()).toEqual([]);

    tapSummary(5);
    // Counted before the click, so that the click's own request can be told from the earlier ones.
    const asked = server.listings.length;
    (all('.tab')[0] as HTMLButtonElement).click(); // the tab shown already
    fixture.detectChanges();
    expect(openIds()).toEqual([]);
    await until(() => server.listings.length === asked + 1, 'the tab to be read again');
  });

  it('accepts an order with the CSRF token, and the order moves to the accepted tab', async () => {
    await logIn();
    const accept = all('.order')[0]!.querySelector('.move') as HTMLButtonElement;
    accept.click();
    // Of the two pending orders one is left once 5 is accepted.
    await until(() => (fixture.detectChanges(), all('.order').length === 1), 'the accepted order to leave the tab');
    const move = server.requests.find((r) => r.path === '/console/api/orders/5/status');
    expect(move?.headers['x-csrf-token']).toBe(server.csrfToken);
    expect(JSON.parse(move?.body ?? '')).toEqual({ status: '2' });
    (all('.tab')[1] as HTMLButtonElement).click();
    await until(() => (fixture.detectChanges(), shownIds().join() === '5,4'), 'the accepted tab');
    // No counts were set here, so the server's own follow the move: pending goes from 2 to 1 and
    // accepted from 1 to 2.
    expect(all('.tab').map(text)).toEqual(['قيد الانتظار 1', 'المقبولة 2', 'المنتهية 1', 'الملغاة 1']);
  });

  it('refetches on the live events and badges the title for a new pending order', async () => {
    await logIn();
    const stream = TestEventSource.opened.at(-1)!;
    expect(stream.url).toBe(`${server.apiBase}events`);
    server.orders = [testOrder(6, 1), ...server.orders];
    // Taken before the events are sent, as the check below allows exactly one request more.
    const asked = server.requests.filter((r) => r.path === '/console/api/orders').length;
    stream.send('orders', { id: 6, status: 1, kind: 'added' });
    stream.send('orders', { id: 6, status: 1, kind: 'changed' });
    // Two events came for order 6, but the badge says 1: `added` counts and `changed` does not, as
    // the event for order 4 shows again below.
    expect(document.title).toBe('(1) طلب جديد — لوحة الطلبات');
    await until(() => (fixture.detectChanges(), all('.order').length === 3), 'the new order');
    // Both events, close together, cost one request.
    await new Promise((r) => setTimeout(r, 400));
    expect(server.requests.filter((r) => r.path === '/console/api/orders').length).toBe(asked + 1);
    stream.send('orders', { id: 4, status: 3, kind: 'changed' });
    expect(document.title).toBe('(1) طلب جديد — لوحة الطلبات');
    // Focus on the window takes the badge away without any request being needed.
    window.dispatchEvent(new Event('focus'));
    expect(document.title).toBe('لوحة الطلبات');
  });

  it('asks for the orders of a search and a day, the tab kept, and for every order again once cleared', async () => {
    await logIn();
    const form = root.querySelector('form.filters') as HTMLFormElement;
    (form.querySelector('input[name=q]') as HTMLInputElement).value = '  0561234567 ';
    (form.querySelector('input[name=day]') as HTMLInputElement).value = '2026-01-02';
    // Unlike `submit()`, this raises the submit event that the form's handler listens for.
    form.requestSubmit();
    await until(() => server.listings.at(-1)?.query['q'] !== undefined, 'the search');
    // The spaces typed around the number are gone, and the tab's status is still part of the
    // query.
    expect(server.listings.at(-1)?.query).toEqual({ status: '1', q: '0561234567', day: '2026-01-02' });
    await until(() => (fixture.detectChanges(), root.querySelector('.clear') !== null), 'the clear button');
    (root.querySelector('.clear') as HTMLButtonElement).click();
    await until(() => server.listings.at(-1)?.query['q'] === undefined, 'every order');
    expect(server.listings.at(-1)?.query).toEqual({ status: '1' });
  });

  it('reads the list again when the stream is refused, and shows the login when the session has ended', async () => {
    await logIn();
    const stream = TestEventSource.opened.at(-1)!;
    const asked = () => server.requests.filter((r) => r.path === '/console/api/orders').length;
    const before = asked();
    // A dropped connection the browser reconnects by itself: nothing to do.
    stream.readyState = 0;
    // With `readyState` at 0 the browser is already reconnecting, so the error must cost no
    // request; the pause gives a wrong one time to arrive.
    stream.dispatchEvent(new Event('error'));
    await new Promise((r) => setTimeout(r, 100));
    expect(asked()).toBe(before);
    // Refused for good, the session gone: the login form again.
    server.loggedIn = false;
    stream.readyState = 2;
    // Sent after `readyState` is set to 2, because the listeners run during the dispatch and would
    // otherwise still see the old state.
    stream.dispatchEvent(new Event('error'));
    await until(() => (fixture.detectChanges(), root.querySelector('console-login form') !== null), 'the login form');
    // Exactly one reading of the list was tried after the refusal, not a series of retries.
    expect(asked()).toBe(before + 1);
    expect(root.querySelector('.tabs')).toBeNull();
  });

  describe('the list, a page at a time', () => {
    /** Ids from `from` down to `to`. */
    const range = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, i) => from - i);
    // A first page has no `before`, so it appears as undefined in this list.
    const befores = () => server.listings.map((r) => r.query['before']);
    const pause = (ms = 150) => new Promise((r) => setTimeout(r, ms));
    // Null when there is no further page, as the marker is then left out of the list.
    const end = () => root.querySelector('.list-end');
    /** The browser reports the list's end coming into view (or leaving it) to whoever observes it. */
    const scroll = (inView: boolean) => {
      // The marker is looked up at each call, because it comes and goes with the pages.
      const target = end();
      if (target) for (const observer of TestIntersectionObserver.made) observer.report(target, inView);
    };
    const showing = (ids: number[], what: string) =>
      until(() => (fixture.detectChanges(), shownIds().join() === ids.join()), what);

    beforeEach(() => {
      // 120 pending orders (pages 120..71, 70..21, 20..1) and 5 accepted ones above them.
      server.orders = [
        ...range(125, 121).map((id) => testOrder(id, 2)),
        ...range(120, 1).map((id) => testOrder(id, 1)),
      ];
    });

    it("reads the chosen tab's first page, then the next each time the end comes near, until there is none", async () => {
      await logIn();
      await showing(range(120, 71), 'the first page');
      expect(server.listings.map((r) => r.query)).toEqual([{ status: '1' }]);
      // Picks the observer that is watching the marker now shown, whichever others were made
      // before it.
      const observer = TestIntersectionObserver.made.find((o) => o.targets.has(end()!))!;
      expect(observer.options?.rootMargin).toBe(NEAR_END_MARGIN);

      // The end reported twice while its page is on the way: one request.
      scroll(true);
      scroll(true);
      await showing(range(120, 21), 'the second page appended');
      // The second page is asked for below 71, the lowest id shown, and starts at 70: the bound
      // itself is excluded.
      expect(server.listings.map((r) => r.query)).toEqual([{ status: '1' }, { status: '1', before: '71' }]);

      scroll(true);
      await showing(range(120, 1), 'the last page appended');
      expect(befores()).toEqual([undefined, '71', '21']);
      // No page after the last: no end to watch, and nothing more is asked for.
      expect(end()).toBeNull();
      // Removing the marker is not enough; its observer must have let go of it too.
      expect(TestIntersectionObserver.made.every((o) => o.targets.size === 0)).toBe(true);
      await pause();
      expect(server.listings).toHaveLength(3);

      // Until its first page comes, another tab shows neither the orders left nor "no orders".
      const release = server.hold((r) => r.query['status'] === '2');
      (all('.tab')[1] as HTMLButtonElement).click();
      await until(() => server.listings.length === 4, 'the accepted tab to be asked for');
      fixture.detectChanges();
      // The answer is still held back here: the pending orders are gone already, yet the empty
      // message must wait until the list is known to be empty.
      expect([all('.order').length, all('.empty').length]).toEqual([0, 0]);
      release();
      await showing(range(125, 121), 'the accepted tab');
      expect(server.listings.at(-1)?.query).toEqual({ status: '2' });
    });

    it('goes on reading while the window is taller than the list, and waits for a scroll after a failed page', async () => {
      // Set before the login, so the first observation already reports the end in view and the
      // pages follow without a scroll.
      TestIntersectionObserver.endInView = true;
      let failures = 1;
      // The counter drops only for requests with `before` 21, as the first condition stops the
      // rest: the first of them sees 1 > 0 and fails, the next sees 0 and goes to the server.
      server.replyTo = (r) =>
        r.query['before'] === '21' && failures-- > 0 ? [500, { error: 'the database is away' }] : undefined;
      await logIn();
      await until(() => (fixture.detectChanges(), text(root.querySelector('.error')) !== ''), 'the failed page');
      expect(text(root.querySelector('.error'))).toBe('تعذر تحميل الطلبات');
      // The failure leaves the two pages read before it on the screen.
      expect(shownIds()).toEqual(range(120, 21));
      // The end still in view asks nothing more by itself.
      await pause();
      expect(befores()).toEqual([undefined, '71', '21']);

      // The end has to leave and come back: it was in view all along, and the new entry is what
      // asks for the failed page again.
      scroll(false);
      scroll(true);
      await showing(range(120, 1), 'the page read again');
      expect(befores()).toEqual([undefined, '71', '21', '21']);
      expect(root.querySelector('.error')).toBeNull();
    });

    it('shows each order once when a page overlaps those shown', async () => {
      const page = (ids: number[], next: number | null): [number, object] => [
        200,
        { orders: ids.map((id) => testOrder(id, 1)), counts: { '1': 126, '2': 5 }, next },
      ];
      // The page repeats 80 to 71, which are shown already, and holds 31 twice, so both kinds of
      // duplicate are covered; 90 different orders remain.
      server.replyTo = (r) => (r.query['before'] === '71' ? page([...range(80, 31), 31], 31) : undefined);
      await logIn();
      await showing(range(120, 71), 'the first page');
      scroll(true);
      await showing(range(120, 31), 'the overlapping page');
      expect(all('.tab').map(text)[0]).toBe('قيد الانتظار 126');
    });

    it('starts again from the first page on the live feed, dropping the pages read', async () => {
      await logIn();
      await showing(range(120, 71), 'the first page');
      scroll(true);
      await showing(range(120, 21), 'the second page');
      server.orders = [testOrder(126, 1), ...server.orders];
      TestEventSource.opened.at(-1)!.send('ready', {});
      // Pages hold 50 orders: with 126 on top, 49 of the old ones fit, so the first page now ends
      // at 72 and not at 71.
      await showing([126, ...range(120, 72)], 'the first page again');
      expect(server.listings.at(-1)?.query).toEqual({ status: '1' });
      scroll(true);
      await showing([126, ...range(120, 22)], 'its next page');
      // The next page follows the new first page; going on from an earlier bound would have
      // skipped or repeated orders.
      expect(befores().at(-1)).toBe('72');
    });

    // A late answer carries the counts of its moment: taken, they would undo the newer ones.
    it.each([
      ['the next page of the tab left', 'before', '71', () => scroll(true), 1, range(125, 121)],
      ['the first page of the tab left', 'status', '2', () => (all('.tab')[1] as HTMLButtonElement).click(), 2, []],
    ])('drops %s before its answer came', async (_what, name, value, ask, tab, ids) => {
      await logIn();
      await showing(range(120, 71), 'the first page');
      // The hold is set before `ask` runs, so the request is recorded by the server while its
      // answer waits.
      const release = server.hold((r) => r.query[name] === value);
      ask();
      await until(() => server.listings.some((r) => r.query[name] === value), 'the late request');
      // Changed only once the late request has arrived, and unlike the counts before, so the wait
      // below ends with the new tab's answer and no other.
      server.counts = { '1': 121, '2': 6, '3': 7, '4': 8 };
      const counts = ['قيد الانتظار 121', 'المقبولة 6', 'المنتهية 7', 'الملغاة 8'];
      (all('.tab')[tab] as HTMLButtonElement).click();
      await until(() => (fixture.detectChanges(), all('.tab').map(text).join() === counts.join()), 'the new tab');
      // Let go after the new tab's answer is on the screen, which makes the older request the last
      // to be answered.
      release();
      await pause();
      fixture.detectChanges();
      expect(all('.tab').map(text)).toEqual(counts);
      expect(shownIds()).toEqual(ids);
      // In the first row the late page would have brought a `next` of 21 and with it a marker; the
      // five accepted orders have no further page.
      expect(end()).toBeNull();
    });
  });
});
