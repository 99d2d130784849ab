/*
 * Drives the orders list screen through its component, DOM, store and faked server, and checks
 * what it shows, stores, asks and opens. The stored orders appear first, narrowed to the stored
 * customer and the chosen status; a list from the server then replaces them on screen and in the
 * store, while a failed or malformed reply leaves them alone. Later groups cover taps on a row,
 * fetching again and a real navigation stack. Each test must fill the store and set or hold the
 * server's reply before it creates the component, because creation starts the reading and the
 * request.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Navigator } from '../../app/navigator';
import { StoreKey } from '../../store/keys';
import { CartLine, OrderRecord } from '../../store/records';
import { tap, typeInto, useScreenTestBed } from '../../testing/screen-test-bed';
import { mountRootStack } from '../../testing/stacks';
import { LoginPage } from '../login/login.page';
import { OrdersPage } from './orders.page';

const GET_ORDERS = '/ws/getOrders.php';
const LOGIN = '/ws/login.php';
/**
 * The id and token come back in the request checks: the id as the text "17" in customer_id, the
 * token in the Bearer header.
 */
const USER = { id: 17, fullname: 'سارة', token: 'session-17' };
/**
 * A cart with one line, for the tests where a filled cart matters: it must outlive an ended
 * session, and it makes a tap on a row ask first.
 */
const CART: CartLine[] = [{ service_id: 3, service_price: 30, total_price: 30, service_name: 'غسيل', icon: 'w.png' }];

/**
 * Passing undefined for edate, total or customer_id picks the default, so undefined cannot produce
 * an order without a customer. The test that needs one spreads the result and overwrites
 * customer_id afterwards. Status, total and customer_id also accept texts, because the screen must
 * treat "1" like 1.
 */
function order(
  id: number,
  status: number | string,
  edate = '2024-05-01T10:05:00.000Z',
  total: number | string = 15.5,
  customer_id: number | string = USER.id,
): OrderRecord {
  return { id, status, edate, total, lat: 25.4, lng: 49.6, address: 'الهفوف', services: [], customer_id };
}

describe('OrdersPage', () => {
  const bed = useScreenTestBed();
  const zone = process.env['TZ'];
  // The rows show local time, so the zone is fixed at UTC+3, which has no daylight saving: 10:05Z
  // always reads 13:05 in the expected texts.
  beforeEach(() => (process.env['TZ'] = 'Asia/Riyadh'));
  afterEach(() => (process.env['TZ'] = zone));

  // Opens the screen and waits until it has settled. The first detectChanges runs ngOnInit,
  // `ready` covers the loading, and the second detectChanges draws what was loaded. It cannot be
  // used while a reply is held, as `ready` would not settle before the release; those tests create
  // the component themselves.
  async function open(): Promise<ComponentFixture<OrdersPage>> {
    const fixture = TestBed.createComponent(OrdersPage);
    fixture.detectChanges();
    await fixture.componentInstance.ready;
    fixture.detectChanges();
    await fixture.whenStable();
    return fixture;
  }

  // Reads the rows as drawn, whereas `ids` reads the component's filtered signal. Tests compare
  // both to catch a list that is right in the state but not redrawn.
  const rows = (fixture: ComponentFixture<OrdersPage>) =>
    [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-item.order-row')].map((row) => ({
      text: row.textContent?.trim(),
      color: row.getAttribute('ng-reflect-color') ?? (row as HTMLIonItemElement).color,
    }));
  const ids = (fixture: ComponentFixture<OrdersPage>) => fixture.componentInstance.ordersFiltred()?.map((o) => o.id);
  /** A choice in the status filter, as the select reports it: its new value and its change event. */
  const choose = (fixture: ComponentFixture<OrdersPage>, value: number | string) => {
    // Setting the value of an ion-select from code does not emit ionChange, so the event is
    // dispatched by hand after the value is set.
    const select = (fixture.nativeElement as HTMLElement).querySelector('ion-select') as HTMLIonSelectElement;
    select.value = value;
    select.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
    fixture.detectChanges();
  };

  /** The stored customer and their stored orders; the server's reply is "{}" (no list) unless a test says. */
  async function stored(orders: OrderRecord[]): Promise<void> {
    await bed.store.set(StoreKey.user, USER);
    await bed.store.set(StoreKey.orders, orders);
  }

  // Order 3 has the text status "1" and must count as pending beside order 1, while order 2 is
  // left out. The reply is held so that the rows can only come from the store.
  it("shows the stored customer's pending orders in their stored order before the server answers", async () => {
    await stored([order(1, 1), order(2, 2), order(3, '1')]);
    const release = bed.server.hold(GET_ORDERS);
    const fixture = TestBed.createComponent(OrdersPage);
    fixture.autoDetectChanges();
    await vi.waitFor(() => expect(rows(fixture)).toHaveLength(2));
    expect(fixture.componentInstance.typeOrder()).toBe(1);
    expect(ids(fixture)).toEqual([1, 3]);
    // The held request is let go and awaited so that it does not run on into the next test.
    release();
    await fixture.componentInstance.ready;
  });

  // Each entry holds the case, the stored customer, the stored orders and the ids expected. Ids
  // are matched across number and text, so 17 and "17" are one customer; an order with no
  // customer_id belongs to nobody and is hidden.
  it.each([
    ['no customer is stored (nobody is asked)', undefined, [order(1, 1)], []],
    ['the customer is the empty text (nobody is asked)', '', [order(1, 1)], []],
    ["they are another customer's", USER, [order(1, 1, undefined, undefined, 18), order(2, 1)], [2]],
    ['one carries no customer', USER, [{ ...order(1, 1), customer_id: undefined }, order(2, 1)], [2]],
    [
      'the customer\'s id is the text "17"',
      { ...USER, id: '17' },
      [order(1, 1), order(2, 1, undefined, undefined, '18')],
      [1],
    ],
    ['their customer_id is the text "17"', USER, [order(1, 1, undefined, undefined, '17')], [1]],
  ])("stored orders when %s: only the stored customer's are shown", async (_case, user, orders, expected) => {
    // The undefined case leaves the user entry unwritten, which differs from storing an empty
    // text; both must lead to no request.
    if (user !== undefined) await bed.store.set(StoreKey.user, user);
    await bed.store.set(StoreKey.orders, orders);
    const fixture = await open();
    expect(ids(fixture)).toEqual(expected);
    expect(rows(fixture)).toHaveLength(expected.length);
    expect(bed.server.requests).toHaveLength(typeof user === 'object' ? 1 : 0);
  });

  // No orders are stored beforehand, so whatever shows came from the server. The store keeps the
  // whole reply, 7, 8 and 9, while the pending filter shows only 7 and 9: filtering must not reach
  // what is stored.
  it("replaces the stored list with the server's, stores it and filters it by the current choice", async () => {
    await bed.store.set(StoreKey.user, USER);
    const fresh = [order(7, 1), order(8, 2), order(9, 1)];
    bed.server.reply(GET_ORDERS, { orders: fresh });
    const fixture = await open();
    expect(bed.server.last().parts).toEqual([['customer_id', '17']]);
    expect(bed.server.last().headers['authorization']).toBe('Bearer session-17');
    expect(ids(fixture)).toEqual([7, 9]);
    expect(await bed.store.get(StoreKey.orders)).toEqual(fresh);
    expect(bed.debug.lines).toContain('getData completed');
  });

  // Choice 0 lists everything, including order 6, whose status 7 matches no other choice. Choice 3
  // finds both 3 and "3", and the text choice "3" finds the same two.
  it.each([
    [0, [1, 2, 3, 4, 5, 6]],
    [1, [1]],
    [2, [2]],
    [3, [3, 4]],
    [4, [5]],
    ['3', [3, 4]],
  ])('under the choice %j lists the orders %j', async (choice, expected) => {
    await stored([order(1, 1), order(2, '2'), order(3, 3), order(4, '3'), order(5, 4), order(6, 7)]);
    const fixture = await open();
    choose(fixture, choice);
    expect(ids(fixture)).toEqual(expected);
    expect(rows(fixture)).toHaveLength(expected.length);
  });

  // The filter must be applied to whichever list is current, not once on arrival. Choice 2 first
  // gives the stored order 2, and after the release gives 8 and 9 without a new choice.
  it("a choice made while the server's list is on its way filters that list once it comes", async () => {
    await bed.store.set(StoreKey.user, USER);
    await bed.store.set(StoreKey.orders, [order(1, 1), order(2, 2)]);
    const release = bed.server.hold(GET_ORDERS);
    bed.server.reply(GET_ORDERS, { orders: [order(7, 1), order(8, 2), order(9, 2)] });
    const fixture = TestBed.createComponent(OrdersPage);
    fixture.autoDetectChanges();
    await vi.waitFor(() => expect(rows(fixture)).toHaveLength(1)); // the stored pending order
    choose(fixture, 2);
    expect(ids(fixture)).toEqual([2]);
    release();
    await fixture.componentInstance.ready;
    await fixture.whenStable();
    expect(ids(fixture)).toEqual([8, 9]);
    expect(rows(fixture)).toHaveLength(2);
  });

  it('offers the five choices in a popover, pending chosen', async () => {
    const fixture = await open();
    const select = (fixture.nativeElement as HTMLElement).querySelector('ion-select') as HTMLIonSelectElement;
    expect(select.interface).toBe('popover');
    const labels = [...select.querySelectorAll('ion-select-option')].map((option) => option.textContent?.trim());
    expect(labels).toEqual(['الكل', 'قيد الانتضار', 'المقبولة', 'المنتهية', 'الملغية']);
    expect(select.value).toBe(1);
  });

  // 22:05Z plus three hours is 01:05 on the next day, and 21:30Z on 31 December falls in the new
  // year, so a date taken from the UTC text would fail. A text total keeps its trailing zero, and
  // a number is written unrounded, as 0.1 + 0.2 shows.
  it('writes each row as local date, words and total, coloured by status; an unreadable date shows as it came', async () => {
    await stored([
      order(1, 1, '2024-05-01T22:05:00.000Z', 15.5),
      order(2, 2, '2024-12-31 21:30:00Z', '20.50'),
      order(3, 4, 'أمس', 0.1 + 0.2),
    ]);
    const fixture = await open();
    // The rows start on pending, which would hide the orders with status 2 and 4.
    choose(fixture, 0);
    expect(rows(fixture)).toEqual([
      { text: '02/05/2024 01:05 - تفاصيل الطلب : [15.5 $]', color: 'primary' },
      { text: '01/01/2025 00:30 - تفاصيل الطلب : [20.50 $]', color: 'secondary' },
      { text: 'أمس - تفاصيل الطلب : [0.30000000000000004 $]', color: 'secondary' },
    ]);
  });

  // An empty list is a valid answer and must be told apart from a reply without a list, which
  // keeps the stored orders.
  it('an empty list from the server empties the rows and is stored', async () => {
    await bed.store.set(StoreKey.user, USER);
    await bed.store.set(StoreKey.orders, [order(1, 1)]);
    bed.server.reply(GET_ORDERS, { orders: [] });
    const fixture = await open();
    expect(rows(fixture)).toEqual([]);
    expect(await bed.store.get(StoreKey.orders)).toEqual([]);
  });

  // Such a reply arrives with success, so no failure handling steps in; the only trace is the
  // debug line carrying the reply as JSON.
  it.each([
    ['without orders', { error: 'x' }],
    ['with orders that are not a list', { orders: { id: 1 } }],
  ])('a reply %s leaves the stored list shown and stored, with no message', async (_what, reply) => {
    await bed.store.set(StoreKey.user, USER);
    await bed.store.set(StoreKey.orders, [order(1, 1)]);
    bed.server.reply(GET_ORDERS, reply);
    const fixture = await open();
    expect(ids(fixture)).toEqual([1]);
    expect(await bed.store.get(StoreKey.orders)).toEqual([order(1, 1)]);
    expect(bed.feedback.events).toEqual([]);
    expect(bed.debug.lines).toContain(`error get orders ${JSON.stringify(reply)}`);
  });

  // The alert is built from the status code, not from the "down" text in the body.
  it('a failed request shows its failure and keeps the stored list', async () => {
    await bed.store.set(StoreKey.user, USER);
    await bed.store.set(StoreKey.orders, [order(1, 1)]);
    bed.server.reply(GET_ORDERS, { status: 500, body: '{"error":"down"}' });
    const fixture = await open();
    expect(bed.feedback.alerts()).toEqual(['Error : رد الخادم بالحالة 500']);
    expect(ids(fixture)).toEqual([1]);
    expect(await bed.store.get(StoreKey.orders)).toEqual([order(1, 1)]);
  });

  // The user and orders entries are blanked so that the next customer on the phone does not
  // inherit them; the cart is tied to no customer here and survives.
  it('a session the server no longer knows (401): the customer is told to log in again, the orders go, the cart stays', async () => {
    await stored([order(1, 1)]);
    await bed.store.set(StoreKey.cart, CART);
    bed.server.reply(GET_ORDERS, { status: 401, body: '{"error":"session"}' });
    await open();
    await vi.waitFor(() =>
      expect(bed.navigator.events).toEqual([
        { op: 'makeRoot', name: 'LoginPage', params: undefined, stack: undefined },
      ]),
    );
    expect(bed.feedback.alerts()).toEqual(['انتهت الجلسة، الرجاء تسجيل الدخول من جديد']);
    expect(await bed.store.get(StoreKey.user)).toBe('');
    expect(await bed.store.get(StoreKey.orders)).toBe('');
    expect(await bed.store.get(StoreKey.cart)).toEqual(CART);
  });

  // Runs the whole handover: A's list is refused with 401, B logs in through the real login
  // screen, and the list opens again with its request held. At that moment the screen has only the
  // store to draw from, so anything left of A's would show.
  it("after A's session ends with a 401, B logs in on the same phone and sees none of A's orders while the fetch hangs", async () => {
    const A = { id: 17, fullname: 'سارة', token: 'session-17' };
    const B = { id: 18, fullname: 'خالد', token: 'session-18' };
    await bed.store.set(StoreKey.user, A);
    await bed.store.set(StoreKey.orders, [order(1, 1, undefined, undefined, A.id), order(2, 1, undefined, 55, A.id)]);
    bed.server.reply(GET_ORDERS, { status: 401, body: '{"error":"session"}' });
    const first = await open();
    await vi.waitFor(() => expect(bed.navigator.events).toContainEqual(expect.objectContaining({ name: 'LoginPage' })));
    // A's screen is destroyed first so that it cannot react to anything that follows.
    first.destroy();

    bed.server.reply(LOGIN, { customer: { ...B, password: 'x' } });
    const login = TestBed.createComponent(LoginPage);
    login.autoDetectChanges();
    await typeInto(login, 'رقم الجول', '0500000018');
    await typeInto(login, 'كلمة المرور', 'secret-18');
    await tap(login, 'تسجيل دخول');
    // The login reply also carried a password; equality with B shows that it is dropped before the
    // customer is stored.
    await vi.waitFor(async () => expect(await bed.store.get(StoreKey.user)).toEqual(B));

    const release = bed.server.hold(GET_ORDERS);
    const second = TestBed.createComponent(OrdersPage);
    second.autoDetectChanges();
    // Two requests are expected: A's refused one and B's held one. Reaching the second proves that
    // B's screen has got past reading the stored customer.
    await vi.waitFor(() => expect(bed.server.requests.filter((r) => r.path === GET_ORDERS)).toHaveLength(2));
    second.detectChanges();
    expect(bed.server.last().parts).toEqual([['customer_id', '18']]);
    expect(second.componentInstance.orders()).toEqual([]);
    // Under choice 0 no status is filtered out, so empty rows cannot be the filter's doing.
    choose(second, 0);
    expect(rows(second)).toEqual([]);
    expect(await bed.store.get(StoreKey.orders)).toBe('');
    release();
    await second.componentInstance.ready;
  });

  describe('a tap on a row', () => {
    const storedList = [order(1, 1), order(2, 1, '2024-05-01T10:05:00.000Z', '20')];
    // The row text of the second stored order: 10:05Z in local time, and the text total "20" as it
    // came.
    const ROW = '01/05/2024 13:05 - تفاصيل الطلب : [20 $]';
    // The navigation expected after a tap: the whole stored record is handed over as the `order`
    // parameter, which OrderPage takes as its input.
    const opened = [{ op: 'openOnRoot', name: 'OrderPage', params: { order: storedList[1] } }];
    beforeEach(() => stored(storedList));

    // A cart without lines has nothing to lose, so no question may be asked, whichever of these
    // three forms it is stored in.
    it.each([
      ['absent', undefined],
      ['the empty text', ''],
      ['an empty list', []],
    ])('over a cart that is %s opens that order on the root stack at once', async (_what, cart) => {
      await bed.store.set(StoreKey.cart, cart);
      const fixture = await open();
      await tap(fixture, ROW);
      await vi.waitFor(() => expect(bed.navigator.events).toEqual(opened));
      expect(bed.feedback.events).toEqual([]);
    });

    it('over a cart with lines first asks whether the order may replace them', async () => {
      await bed.store.set(StoreKey.cart, CART);
      const fixture = await open();
      // Starts undefined, so the final comparison with an empty list also fails if the question
      // was never asked.
      let openedWhenAsked: unknown;
      const answer = bed.feedback.question.bind(bed.feedback);
      bed.feedback.question = (...asked) => {
        // Copied at the moment of asking, since the navigator's own list may grow later; this
        // proves that the question comes before the navigation, not merely beside it.
        openedWhenAsked = [...bed.navigator.events];
        return answer(...asked);
      };
      await tap(fixture, ROW);
      await vi.waitFor(() => expect(bed.feedback.events).toHaveLength(1));
      expect(bed.feedback.events).toEqual([
        {
          kind: 'question',
          title: 'فتح الطلب',
          message: 'سيحل هذا الطلب محل الخدمات الموجودة في السلة. هل تريد المتابعة؟',
          buttons: [{ text: 'إلغاء', role: 'cancel' }, { text: 'متابعة' }],
        },
      ]);
      expect(openedWhenAsked).toEqual([]);
    });

    it('"إلغاء" keeps the cart and opens nothing', async () => {
      await bed.store.set(StoreKey.cart, CART);
      const fixture = await open();
      bed.feedback.answers.push('إلغاء');
      await tap(fixture, ROW);
      await vi.waitFor(() => expect(bed.feedback.events).toHaveLength(1));
      // Something that must not happen cannot be waited for, so the test allows 20 ms in which a
      // wrong navigation would show up.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(bed.navigator.events).toEqual([]);
      expect(await bed.store.get(StoreKey.cart)).toEqual(CART);
    });

    // Only the navigation and the single question are checked here. Replacing the cart is the work
    // of OrderPage, whose openExisting hands the order's lines to the cart store.
    it('"متابعة" opens the order, whose screen then takes its lines', async () => {
      await bed.store.set(StoreKey.cart, CART);
      const fixture = await open();
      bed.feedback.answers.push('متابعة');
      await tap(fixture, ROW);
      await vi.waitFor(() => expect(bed.navigator.events).toEqual(opened));
      expect(bed.feedback.events).toHaveLength(1);
    });
  });
  describe('fetched again', () => {
    const fetches = () => bed.server.requests.filter((r) => r.path === GET_ORDERS).length;
    const refresher = (fixture: ComponentFixture<OrdersPage>) =>
      (fixture.nativeElement as HTMLElement).querySelector('ion-refresher') as HTMLIonRefresherElement;
    /** Staff have accepted order 7 since the list was first fetched. */
    async function openThenAccepted(): Promise<ComponentFixture<OrdersPage>> {
      // Returns after exactly one fetch with the reply already changed, so the callers can count
      // from one and the new status shows only if a second fetch is made.
      await bed.store.set(StoreKey.user, USER);
      bed.server.reply(GET_ORDERS, { orders: [order(7, 1), order(8, 1)] });
      const fixture = await open();
      expect(ids(fixture)).toEqual([7, 8]);
      bed.server.reply(GET_ORDERS, { orders: [order(7, 2), order(8, 1)] });
      return fixture;
    }
    // Order 7 has to leave the pending rows and turn up under choice 2, while the store holds both
    // orders. The filter stays on 2 afterwards.
    const showsAccepted = async (fixture: ComponentFixture<OrdersPage>) => {
      await vi.waitFor(() => expect(ids(fixture)).toEqual([8]));
      choose(fixture, 2);
      expect(ids(fixture)).toEqual([7]);
      expect(await bed.store.get(StoreKey.orders)).toEqual([order(7, 2), order(8, 1)]);
    };

    it('pulled down: fetches, shows and stores the new statuses, then closes the refresher', async () => {
      const fixture = await openThenAccepted();
      // The listener is attached before the pull is dispatched, so that an early closing is not
      // missed. The reason "complete" means that the screen finished the refresh, as opposed to a
      // cancelled pull.
      const closed = new Promise<string>((resolve) =>
        refresher(fixture).addEventListener('ionPullEnd', (event) =>
          resolve((event as CustomEvent<{ reason: string }>).detail.reason),
        ),
      );
      refresher(fixture).dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true }));
      expect(await closed).toBe('complete');
      expect(fetches()).toBe(2);
      await showsAccepted(fixture);
    });

    // The failure is played by a 500 reply. The refresher has to close on this path too, or its
    // spinner would stay over the list; the rows keep the statuses of the first fetch.
    it('pulled down while the server does not answer: the failure shows and the refresher still closes', async () => {
      const fixture = await openThenAccepted();
      bed.server.reply(GET_ORDERS, { status: 500, body: '{}' });
      const closed = new Promise<void>((resolve) => refresher(fixture).addEventListener('ionPullEnd', () => resolve()));
      refresher(fixture).dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true }));
      await closed;
      expect(bed.feedback.alerts()).toEqual(['Error : رد الخادم بالحالة 500']);
      expect(ids(fixture)).toEqual([7, 8]);
    });

    it('when the page shows again (the tab chosen again, the phone woken), not while it is hidden', async () => {
      let state: DocumentVisibilityState = 'visible';
      // The getter reads `state` on each access, so changing the variable and dispatching
      // visibilitychange is enough to play hiding and waking.
      vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => state);
      try {
        const fixture = await openThenAccepted();
        state = 'hidden';
        document.dispatchEvent(new Event('visibilitychange'));
        await new Promise((resolve) => setTimeout(resolve, 20));
        expect(fetches()).toBe(1);
        state = 'visible';
        document.dispatchEvent(new Event('visibilitychange'));
        await showsAccepted(fixture);
        expect(fetches()).toBe(2);
        // Once the screen is gone its reaction to visibilitychange must be gone too: the same
        // event that fetched a moment ago now leaves the count at 2.
        fixture.destroy();
        document.dispatchEvent(new Event('visibilitychange'));
        await new Promise((resolve) => setTimeout(resolve, 20));
        expect(fetches()).toBe(2);
      } finally {
        // Runs even when an expectation fails, so that the replaced visibilityState does not reach
        // later tests.
        vi.restoreAllMocks();
      }
    });
  });

  describe('on a real stack', () => {
    // Shadows the outer bed and provides the real Navigator, so screens are actually created,
    // covered and uncovered instead of navigations being compared as events.
    const bed = useScreenTestBed(() => [{ provide: Navigator, useClass: Navigator }]);
    const settle = { timeout: 8000, interval: 20 };

    it('fetches again each time it shows again, not while another screen covers it', { timeout: 20_000 }, async () => {
      const root = await mountRootStack();
      const navigator = TestBed.inject(Navigator);
      // The navigator works on the stack it is given, so this comes before the first navigation.
      navigator.attachRootStack(root);
      await bed.store.set(StoreKey.user, USER);
      bed.server.reply(GET_ORDERS, { orders: [order(7, 1)] });
      const fetches = () => bed.server.requests.filter((r) => r.path === GET_ORDERS).length;
      const shown = () =>
        [...root.querySelectorAll('page-orders ion-item.order-row')].map((row) => row.textContent?.trim());
      await navigator.makeRoot('OrdersPage');
      await vi.waitFor(() => expect(shown()).toHaveLength(1), settle);
      expect(fetches()).toBe(1);

      await navigator.openOnRoot('ContactPage');
      await vi.waitFor(() => expect(root.querySelector('page-contact')).not.toBeNull(), settle);
      // Changed while the list is covered: the visibility event below must not pick it up, and the
      // return to the list must.
      bed.server.reply(GET_ORDERS, { orders: [order(7, 2)] });
      // The app back in the foreground under another screen: the list, out of view, waits until it shows.
      document.dispatchEvent(new Event('visibilitychange'));
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(fetches()).toBe(1);
      // Takes the element of the screen being left, as OrderPage does when it passes its own host
      // element.
      await navigator.goBack(root.querySelector('page-contact') as HTMLElement);
      // Back on the list: accepted meanwhile, order 7 has left the pending rows.
      await vi.waitFor(() => expect(shown()).toEqual([]), settle);
      expect(fetches()).toBe(2);
      expect(await bed.store.get(StoreKey.orders)).toEqual([order(7, 2)]);
      root.remove();
    });
  });
});
