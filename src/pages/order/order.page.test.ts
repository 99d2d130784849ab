/*
 * Exercises OrderPage through its rendered screen: a new order built from the stored cart, and an
 * existing order passed in as an input. Each test seeds the store and the server replies first,
 * then creates the page, taps controls by their visible Arabic text, and checks the screen, the
 * store, the requests and the recorded dialogs and navigation. The stored cart is the shared
 * state: the page reads it for a new order, overwrites it with the lines of an existing one, and
 * reads it again after the extras dialog. Most replies are canned, while one group runs against a
 * started reference back-end. The date tests pin the time zone, and most of them the clock too,
 * because the expected texts are local times.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { parseBusinessHours } from '@servi/rules';
import { SERVER_BASE_URL } from '../../backend/http-provider';
import { StoreKey } from '../../store/keys';
import { CartLine, CustomerRecord, OrderRecord, ServiceRecord } from '../../store/records';
import { pending } from '../../testing/map-fakes';
import { DEMO_CUSTOMER, ReferenceBackend, postForm, startReferenceBackend } from '../../testing/reference-backend';
import { findControl, tap, useScreenTestBed } from '../../testing/screen-test-bed';
import { BUSINESS_HOURS } from './appointments';
import { OrderPage } from './order.page';

const ADD_ORDER = '/ws/addOrder.php';
/**
 * The id and the token return in the assertions, as the order code's prefix "17_" and as the
 * header "Bearer session-17", so a change here must be made there too.
 */
const USER = { id: 17, fullname: 'سارة أحمد', mobile: '0500000000', token: 'session-17' };
const PLACE = { lat: 25.4, lng: 49.6 };
const ADDRESS = 'حي المحمدية، الهفوف';
/**
 * The Arabic texts are compared or looked up exactly, spelling included, so a reworded label in
 * the page breaks the tests that use it here.
 */
const ORDER_ADDED = 'تمت اضافة الطلب';
const REMOVED = 'تم حذف الخدمه من السلة';
const CONFIRM = 'تأكيد الطلب';

/**
 * The two lines mix numbers and texts on purpose of coverage: ids 3 and '5', prices '10' and 5.5.
 * Their totals are both texts, so a sum has to convert them first: 10 + 5.5 gives 15.5, where
 * joining the texts would give "105.5".
 */
const washLine: CartLine = {
  service_id: 3,
  service_price: '10',
  total_price: '10',
  service_name: 'غسيل',
  icon: 'http://x/wash.png',
};
const oilLine: CartLine = {
  service_id: '5',
  service_price: 5.5,
  total_price: '5.5',
  service_name: 'تغيير الزيت',
  icon: 'http://x/oil.png',
};

/**
 * The total is the text '15.50', unlike the 15.5 that summing the lines gives, so the toggle
 * reveals which one is shown: "15.50" is the order's own total, "15.5" or "5.5" a computed one.
 * The services parameter is typed unknown so that a test can also pass null.
 */
function existingOrder(status: number | string, services: unknown = [washLine, oilLine]): OrderRecord {
  return {
    id: 41,
    status,
    edate: '2024-05-01T10:00:00.000Z',
    odate: '2024-05-03T06:30:00.000Z',
    total: '15.50',
    lat: 25.41,
    lng: 49.61,
    address: 'حي النعاثل',
    services: services as CartLine[],
  };
}

/** The picker watches whether it is in view, which jsdom cannot tell: it is taken as never in view. */
function pickerNeverInView(): void {
  globalThis.IntersectionObserver ??= class {
    observe(): void {}
    unobserve(): void {}
    disconnect(): void {}
    takeRecords(): IntersectionObserverEntry[] {
      return [];
    }
  } as unknown as typeof IntersectionObserver;
}

describe('OrderPage', () => {
  const bed = useScreenTestBed();

  // Sending succeeds unless a test says otherwise. A later reply for the same path takes the place
  // of this one, which the failure tests use, and one of them then switches back to success for
  // the second attempt.
  beforeEach(() => {
    bed.server.reply(ADD_ORDER, { success: 1 });
  });

  // The inputs are set before the first change detection, so the page starts with them in place.
  // That first pass starts the loading, ready marks its end, and the second pass draws what was
  // loaded. Without the second pass the assertions would read the screen as it was before the
  // store answered.
  async function open(params: Record<string, unknown>): Promise<ComponentFixture<OrderPage>> {
    const fixture = TestBed.createComponent(OrderPage);
    for (const [name, value] of Object.entries(params)) fixture.componentRef.setInput(name, value);
    fixture.detectChanges();
    await fixture.componentInstance.ready;
    fixture.detectChanges();
    await fixture.whenStable();
    return fixture;
  }

  const openNew = () => open({ latLng: PLACE, address: ADDRESS });
  const host = (fixture: ComponentFixture<OrderPage>) => fixture.nativeElement as HTMLElement;
  // The template's line breaks and indentation are folded into single spaces, so the text can be
  // compared with a one-line string.
  const toggleText = (fixture: ComponentFixture<OrderPage>) =>
    host(fixture).querySelector('.details-toggle')?.textContent?.replace(/\s+/g, ' ').trim();
  // Reads the rendered rows and not the cart, so closed details give an empty list just as an
  // empty cart does. Open the details first when the absence of a row is meant to prove a removal.
  const rowNames = (fixture: ComponentFixture<OrderPage>) =>
    [...host(fixture).querySelectorAll('ion-item-sliding h2')].map((name) => name.textContent?.trim());
  /** Taps the details toggle, which shows the order's total, to open the rows. */
  const showDetails = (fixture: ComponentFixture<OrderPage>, total: string) =>
    tap(fixture, `تفاصيل الطلب : [${total} $]`);
  /** The sliding row of the line with this name. */
  const row = (fixture: ComponentFixture<OrderPage>, name: string) => {
    // Names are compared whole after trimming. A missing row throws here with its name, which
    // reads better in a failed run than an undefined scope handed on to tap.
    const found = [...host(fixture).querySelectorAll('ion-item-sliding')].find(
      (each) => each.querySelector('h2')?.textContent?.trim() === name,
    );
    if (!found) throw new Error(`no row shows "${name}"`);
    return found;
  };
  /** The rows once the screen has caught up with the stored cart. */
  const rowsBecome = (fixture: ComponentFixture<OrderPage>, names: string[]) =>
    vi.waitFor(() => {
      // Runs on every attempt, because the removal reaches the page asynchronously and the DOM
      // changes only when change detection runs. Outside the callback, each retry would look at
      // the same old rows.
      fixture.detectChanges();
      expect(rowNames(fixture)).toEqual(names);
    });
  /** The names of the rows' options buttons (Ionic moves a button's name onto its native button). */
  const optionsLabels = (fixture: ComponentFixture<OrderPage>) => {
    // Redrawn first, so that the labels read belong to the current rows.
    fixture.detectChanges();
    return [...host(fixture).querySelectorAll('ion-item-sliding ion-button')].map(
      (b) => b.getAttribute('aria-label') ?? b.shadowRoot?.querySelector('button')?.getAttribute('aria-label'),
    );
  };
  const sent = () => bed.server.requests.filter((r) => r.path === ADD_ORDER);
  // Takes the latest send, which matters after a retry. With nothing sent it gives an empty
  // object, so an assertion on a part then fails on a missing value instead of throwing.
  const addOrderParts = (): Record<string, string> => Object.fromEntries(sent().at(-1)?.parts ?? []);

  describe('a new order', () => {
    it('sums the stored cart, shows its rows on the toggle, and a removal recomputes from the stored cart', async () => {
      // Stored before the page is opened, since a new order takes its lines from the store while
      // it loads.
      await bed.store.set(StoreKey.cart, [washLine, oilLine]);
      const fixture = await openNew();
      const toggleIcon = () => host(fixture).querySelector<HTMLIonIconElement>('.details-toggle ion-icon')?.name;
      expect(toggleText(fixture)).toBe('تفاصيل الطلب : [15.5 $]');
      expect(rowNames(fixture)).toEqual([]);
      expect(toggleIcon()).toBe('add-circle');

      await showDetails(fixture, '15.5');
      expect(toggleIcon()).toBe('remove-circle');
      expect(rowNames(fixture)).toEqual(['غسيل', 'تغيير الزيت']);
      // Two rows with two slide options each, details and delete, make 4.
      expect(host(fixture).querySelectorAll('ion-item-option')).toHaveLength(4);
      expect(host(fixture).textContent).toContain(ADDRESS);

      // Both rows have a button with this text, so the search is limited to the one row.
      await tap(fixture, 'حذف', row(fixture, 'تغيير الزيت'));
      await rowsBecome(fixture, ['غسيل']);
      // 15.5 less the removed 5.5 leaves 10.
      expect(toggleText(fixture)).toBe('تفاصيل الطلب : [10 $]');
      expect(bed.feedback.toasts()).toEqual([REMOVED]);
      expect(await bed.store.get(StoreKey.cart)).toEqual([washLine]);

      // The same toggle closes the rows again, and its text now carries the new total, so it has
      // to be looked up with 10.
      await showDetails(fixture, '10');
      expect(rowNames(fixture)).toEqual([]);
      expect(toggleIcon()).toBe('add-circle');
    });

    it('removing every line leaves an empty list stored, a total of 0 and the confirm button, which sends them', async () => {
      await bed.store.set(StoreKey.user, USER);
      await bed.store.set(StoreKey.cart, [washLine]);
      const fixture = await openNew();
      await showDetails(fixture, '10');
      await tap(fixture, 'حذف', row(fixture, 'غسيل'));
      await rowsBecome(fixture, []);
      expect(await bed.store.get(StoreKey.cart)).toEqual([]);
      expect(toggleText(fixture)).toBe('تفاصيل الطلب : [0 $]');
      await tap(fixture, CONFIRM);
      await vi.waitFor(() => expect(bed.navigator.events).toHaveLength(1));
      // An emptied cart does not block the confirmation. The list goes out as the JSON text '[]'
      // and both sums as '0', since form parts are texts.
      expect(addOrderParts()).toMatchObject({ total: '0', net: '0', services: '[]' });
    });

    // The empty text is a real state of the cart and not only a made-up one: a confirmed order
    // leaves it behind, as the confirmation tests check.
    it.each([
      ['the empty text', ''],
      ['absent', undefined],
    ])(
      'opens with an empty list and a total of 0 over a cart that is %s; a removal then leaves it as stored',
      async (_what, stored) => {
        await bed.store.set(StoreKey.cart, stored);
        const fixture = await openNew();
        expect(fixture.componentInstance.cart()).toEqual([]);
        expect(toggleText(fixture)).toBe('تفاصيل الطلب : [0 $]');
        // No row is shown to slide; a removal that comes anyway (a second tap on a row just gone) changes nothing.
        await fixture.componentInstance.remove(3);
        // Compared with the seeded value itself, so the removal must not turn '' or an absent cart
        // into a stored empty list.
        expect(await bed.store.get(StoreKey.cart)).toBe(stored);
        expect(bed.feedback.toasts()).toEqual([]);
      },
    );

    it('shows and sends what the extras dialog stored, once the dialog has closed', async () => {
      await bed.store.set(StoreKey.user, USER);
      await bed.store.set(StoreKey.cart, [washLine, oilLine]);
      const fixture = await openNew();
      const page = fixture.componentInstance;
      // The dialog's result has total_price as a number while the other line keeps a text: '10'
      // and 85.5 must add up to 95.5.
      const withOil = { ...oilLine, oil_type: '2', oil_quantity: '4', total_price: 85.5 };
      const closed = pending<void>();
      // Plays the part of the extras dialog. It stays open until the test resolves closed, and
      // only then writes the cart, so the test can look at the page both before and after.
      bed.navigator.dialogShown = async () => {
        await closed.promise;
        await bed.store.set(StoreKey.cart, [washLine, withOil]);
      };
      await showDetails(fixture, '15.5');
      await tap(fixture, 'تفاصيل', row(fixture, 'تغيير الزيت'));
      // The id is passed on in the form the line holds it, here the text '5'; a line with a
      // numeric id hands over a number.
      expect(bed.navigator.events).toEqual([{ op: 'openModalAndWait', name: 'MitemPage', params: { serviceID: '5' } }]);
      // With the dialog still open nothing has been written, so the total must stand at the old
      // sum.
      expect(toggleText(fixture)).toBe('تفاصيل الطلب : [15.5 $]');
      // The customer confirms in the dialog: it writes the line, then closes.
      closed.resolve();
      await vi.waitFor(() => {
        fixture.detectChanges();
        expect(toggleText(fixture)).toBe('تفاصيل الطلب : [95.5 $]');
      });
      // The page's own list is checked as well as the screen, because it is also what the
      // confirmation below sends.
      expect(page.cart()).toEqual([washLine, withOil]);
      expect(host(fixture).querySelector('ion-item-sliding:nth-child(2) ion-badge')?.textContent?.trim()).toBe(
        '85.5 $',
      );

      await tap(fixture, CONFIRM);
      // The dialog was the first navigation event, so the second one marks the end of a successful
      // confirmation.
      await vi.waitFor(() => expect(bed.navigator.events).toHaveLength(2));
      const parts = addOrderParts();
      expect(parts['total']).toBe('95.5');
      expect(JSON.parse(parts['services'] ?? 'null')).toEqual([washLine, withOil]);
    });
  });

  describe('confirming a new order', () => {
    beforeEach(async () => {
      await bed.store.set(StoreKey.user, USER);
      await bed.store.set(StoreKey.cart, [washLine, oilLine]);
    });

    it('sends the order with the entry date in UTC as its code, the chosen date and the session token', async () => {
      const fixture = await openNew();
      const page = fixture.componentInstance;
      page.orderDate.set('2030-01-02T09:15:00.000Z');
      // The entry date is taken from the running clock, so it cannot be a fixed text. It is held
      // between two readings taken around the tap instead. ISO texts of this one format sort in
      // time order, which makes the plain text comparison below valid.
      const before = new Date().toISOString();
      await tap(fixture, CONFIRM);
      await vi.waitFor(() => expect(bed.navigator.events).toHaveLength(1));
      const after = new Date().toISOString();

      const [request, ...others] = sent();
      // Everything after the first request lands in others, so an empty list proves that exactly
      // one order was sent.
      expect(others).toEqual([]);
      expect(request?.headers['authorization']).toBe('Bearer session-17');
      // Pins the order of the parts too. The object comparison further down checks the values but
      // would not notice parts that had changed places.
      expect(request?.parts.map(([name]) => name)).toEqual([
        'code',
        'customer_id',
        'customer_name',
        'address',
        'lat',
        'lng',
        'total',
        'net',
        'edate',
        'odate',
        'services',
      ]);
      const parts = addOrderParts();
      const edate = parts['edate'] ?? '';
      expect(edate).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      expect(edate >= before && edate <= after).toBe(true);
      // The code joins the customer id and the same edate that is sent as its own part, so both
      // must come from one reading of the clock. Numbers such as 25.4 arrive as texts, and the
      // lines as one JSON text.
      expect(parts).toEqual({
        code: `17_${edate}`,
        customer_id: '17',
        customer_name: 'سارة أحمد',
        address: ADDRESS,
        lat: '25.4',
        lng: '49.6',
        total: '15.5',
        net: '15.5',
        edate,
        odate: '2030-01-02T09:15:00.000Z',
        services: JSON.stringify([washLine, oilLine]),
      });
      expect(bed.debug.lines).toContain('getData completed');
    });

    it('after success shows the message without waiting for it, then makes MenuPage the root, then empties the cart', async () => {
      const fixture = await openNew();
      const steps: string[] = [];
      // The returned promise stays open for good. If the page awaited the message, MenuPage would
      // not become the root and the cart would not be emptied, and the wait below would time out.
      bed.feedback.alert = (message) => {
        steps.push(`alert ${message}`);
        return new Promise<void>(() => undefined); // the customer never closes it
      };
      // Reads the cart at the moment of navigation. Finding both lines there proves that emptying
      // comes after the change of root, an order that the final state alone could not show.
      bed.navigator.makeRoot = async (name) => {
        steps.push(`root ${name}`);
        steps.push(`cart then ${JSON.stringify(await bed.store.get(StoreKey.cart))}`);
      };
      await tap(fixture, CONFIRM);
      // Emptying writes the empty text and not an empty list, unlike removing every line by hand,
      // which stores [].
      await vi.waitFor(async () => expect(await bed.store.get(StoreKey.cart)).toBe(''));
      expect(steps).toEqual([
        `alert ${ORDER_ADDED}`,
        'root MenuPage',
        `cart then ${JSON.stringify([washLine, oilLine])}`,
      ]);
    });

    it('after a failed send keeps the screen and the stored cart; confirming again sends', async () => {
      // Replaces the success reply set for every test, and must do so before the tap.
      bed.server.reply(ADD_ORDER, { status: 500, body: '{}' });
      const fixture = await openNew();
      const page = fixture.componentInstance;
      await tap(fixture, CONFIRM);
      await vi.waitFor(() => expect(bed.feedback.alerts()).toEqual(['Error : رد الخادم بالحالة 500']));
      // An empty list means that the page neither left for MenuPage nor went anywhere else.
      expect(bed.navigator.events).toEqual([]);
      expect(await bed.store.get(StoreKey.cart)).toEqual([washLine, oilLine]);
      expect(page.cart()).toEqual([washLine, oilLine]);

      bed.server.reply(ADD_ORDER, { success: 1 });
      await tap(fixture, CONFIRM);
      await vi.waitFor(() =>
        expect(bed.navigator.events).toEqual([
          { op: 'makeRoot', name: 'MenuPage', params: undefined, stack: undefined },
        ]),
      );
      expect(await bed.store.get(StoreKey.cart)).toBe('');
      // One failed and one successful send. A failure must release the guard against double
      // sending, or the second tap would add nothing.
      expect(sent()).toHaveLength(2);
    });

    it('a session the server no longer knows (401): the customer is told to log in again and the cart stays', async () => {
      // Unlike other failures, this one ends the session: the stored user is emptied and LoginPage
      // becomes the root, while the cart is left as it was.
      bed.server.reply(ADD_ORDER, { status: 401, body: '{"error":"session"}' });
      const fixture = await openNew();
      await tap(fixture, CONFIRM);
      await vi.waitFor(() =>
        expect(bed.navigator.events).toEqual([
          { op: 'makeRoot', name: 'LoginPage', params: undefined, stack: undefined },
        ]),
      );
      expect(bed.feedback.alerts()).toEqual(['انتهت الجلسة، الرجاء تسجيل الدخول من جديد']);
      expect(await bed.store.get(StoreKey.user)).toBe('');
      expect(await bed.store.get(StoreKey.cart)).toEqual([washLine, oilLine]);
      expect(sent()).toHaveLength(1);
    });

    it('a reply that is not JSON is a failure too: the cart stays, and the button is enabled again without its spinner', async () => {
      // No status is set here, so what makes this a failure is the body that cannot be read as
      // JSON, as the alert's text confirms.
      bed.server.reply(ADD_ORDER, { body: '<html>ok</html>', contentType: 'text/html' });
      const fixture = await openNew();
      await tap(fixture, CONFIRM);
      await vi.waitFor(() => expect(bed.feedback.alerts()).toEqual(['Error : رد الخادم ليس بصيغة JSON']));
      expect(await bed.store.get(StoreKey.cart)).toEqual([washLine, oilLine]);
      // Waited for, because the alert can be recorded before the page has finished and cleared its
      // sending state.
      await vi.waitFor(() => expect(fixture.componentInstance.sending()).toBe(false));
      const button = findControl(fixture, CONFIRM);
      expect(button.querySelector('ion-spinner')).toBeNull();
    });

    it('sends one order for a double tap, and keeps the button disabled while sending and after', async () => {
      const fixture = await openNew();
      const button = findControl(fixture, CONFIRM) as HTMLIonButtonElement;
      button.click();
      // Without a redraw between the clicks the button is still enabled in the DOM, so both clicks
      // reach the page. Only a check of the page's own state can stop the second one; the disabled
      // attribute comes too late.
      button.click(); // before the screen has been redrawn
      fixture.detectChanges();
      expect(button.disabled).toBe(true);
      expect(button.querySelector('ion-spinner')).not.toBeNull();
      // tap refuses a disabled control, so the rejection itself shows that a customer could not
      // press it again.
      await expect(tap(fixture, CONFIRM)).rejects.toThrow('disabled');
      await vi.waitFor(() => expect(bed.feedback.alerts()).toEqual([ORDER_ADDED]));
      await vi.waitFor(async () => expect(await bed.store.get(StoreKey.cart)).toBe(''));
      fixture.detectChanges();
      // After success the button stays disabled, whereas after a failure it is released. Enabling
      // it here would allow the same order to be sent twice while the screen is on its way out.
      expect(button.disabled).toBe(true);
      expect(sent()).toHaveLength(1);
    });

    it.each([
      ['absent', undefined],
      ['the empty text', ''],
    ])('does nothing visible when the stored user is %s', async (_what, user) => {
      await bed.store.set(StoreKey.user, user);
      const fixture = await openNew();
      await tap(fixture, CONFIRM);
      await bed.store.get(StoreKey.user); // the confirmation's own read was issued first, so it has answered
      // Lets the promise steps that follow the answered read run before the checks. Otherwise the
      // assertions that nothing happened could pass merely by looking too early.
      await new Promise((resolve) => setTimeout(resolve, 0));
      fixture.detectChanges();
      // All requests are looked at, not just those for adding an order.
      expect(bed.server.requests).toEqual([]);
      expect(bed.feedback.events).toEqual([]);
      expect(bed.navigator.events).toEqual([]);
      expect((findControl(fixture, CONFIRM) as HTMLIonButtonElement).disabled).toBe(false);
    });
  });

  describe('refused by the reference back-end', () => {
    const HOUR_MS = 60 * 60 * 1000;
    let backend: ReferenceBackend;
    let customer: CustomerRecord;
    let line: CartLine;

    // Started once for the group, because starting it is slow; hence the limit of 60 seconds
    // instead of the default. The customer's login and the first service of the catalogue supply a
    // real token and a line that the back-end itself knows.
    beforeAll(async () => {
      backend = await startReferenceBackend();
      customer = (await postForm(backend, '/ws/login.php', DEMO_CUSTOMER)).body['customer'] as CustomerRecord;
      const catalogue = (await (await fetch(backend.baseUrl + '/ws/getservices.php')).json()) as {
        services: ServiceRecord[];
      };
      // Relies on the catalogue having at least one service. An empty one would make the setup
      // fail on the next lines.
      const service = catalogue.services[0]!;
      line = {
        service_id: service.id,
        service_price: service.price,
        total_price: service.price,
        service_name: service.title,
        icon: service.icon,
      };
    }, 60_000);
    // The optional call matters when the start itself failed: this hook still runs then, with
    // backend unassigned.
    afterAll(() => backend?.stop());

    beforeEach(async () => {
      // Has to come before the page is created, since TestBed accepts no override once its
      // injector exists. From here on the page's requests go to the started back-end and not to
      // the canned replies.
      TestBed.overrideProvider(SERVER_BASE_URL, { useValue: backend.baseUrl });
      await bed.store.set(StoreKey.user, customer);
      await bed.store.set(StoreKey.cart, [line]);
    });

    // The offsets are added to the present time when the test runs, because this group uses the
    // real clock: 91 days is one day past the limit of 90, and two hours ago is in the past.
    it.each([
      ['two hours ago', -2 * HOUR_MS, 'موعد الطلب مضى، اختر موعدا قادما'],
      ['91 days ahead', 91 * 24 * HOUR_MS, 'لا يمكن الحجز لأكثر من 90 يوما مقدما'],
    ])(
      'an appointment %s: the customer reads the reason the server gives, and the screen and the cart stay',
      async (_when, fromNow, reason) => {
        const fixture = await openNew();
        // Beyond the picker's bounds, as a screen left open for long, or a phone's clock that is off, would send it.
        fixture.componentInstance.orderDate.set(new Date(Date.now() + fromNow).toISOString());
        await tap(fixture, CONFIRM);
        // The reply makes a real round trip, so the wait is longer than the usual second.
        await vi.waitFor(() => expect(bed.feedback.alerts()).toEqual([`Error : ${reason}`]), { timeout: 3000 });
        expect(bed.navigator.events).toEqual([]);
        expect(await bed.store.get(StoreKey.cart)).toEqual([line]);
        await vi.waitFor(() => expect(fixture.componentInstance.sending()).toBe(false));
        // Asks the back-end directly with the customer's token, so the proof that nothing was
        // stored does not rest on the page. Both cases share one back-end, so an order accepted in
        // either would show up in this list from then on.
        const listed = await postForm(
          backend,
          '/ws/getOrders.php',
          { customer_id: String(customer.id) },
          String(customer.token),
        );
        expect(listed.body['orders']).toEqual([]);
      },
    );
  });

  describe('an existing order', () => {
    // The status may arrive as a number or as a text, and '3' must behave like 3. The %j in the
    // title prints the quotes, which keeps the two cases apart in the report.
    it.each([2, 3, 4, '3'])(
      'with status %j shows no slide buttons, no confirm, no saving or cancelling, and still becomes the stored cart',
      async (status) => {
        // A leftover cart with an id that the order does not contain. Only a full replacement, not
        // a merge, can produce the list expected at the end.
        await bed.store.set(StoreKey.cart, [{ ...washLine, service_id: 99 }]);
        const fixture = await open({ order: existingOrder(status) });
        await showDetails(fixture, '15.50');
        expect(rowNames(fixture)).toEqual(['غسيل', 'تغيير الزيت']);
        expect(host(fixture).querySelectorAll('ion-item-option')).toHaveLength(0);
        expect(optionsLabels(fixture)).toEqual([]);
        // The whole footer is absent, which covers confirming, saving and cancelling at once.
        expect(host(fixture).querySelector('ion-footer')).toBeNull();
        expect(await bed.store.get(StoreKey.cart)).toEqual([washLine, oilLine]);
      },
    );

    it.each([1, '1'])(
      'that is pending (status %j) offers both slide buttons, saving and cancelling, and no confirm',
      async (status) => {
        const fixture = await open({ order: existingOrder(status) });
        await showDetails(fixture, '15.50');
        const options = [...host(fixture).querySelectorAll('ion-item-option')].map((option) =>
          option.textContent?.trim(),
        );
        expect(options).toEqual(['تفاصيل', 'حذف', 'تفاصيل', 'حذف']);
        // Each options button is named after its own row, so that it can be found, and read aloud,
        // without its surroundings.
        expect(optionsLabels(fixture)).toEqual(['خيارات غسيل', 'خيارات تغيير الزيت']);
        const footer = [...host(fixture).querySelectorAll('ion-footer ion-button')].map((b) => b.textContent?.trim());
        expect(footer).toEqual(['حفظ التعديلات', 'إلغاء الطلب']);
      },
    );

    it("shows the order's place, total and appointment as they came, and takes the icons of the stored services", async () => {
      // The service's id is the text '3' while the line holds the number 3, so the match has to
      // ignore the type. Service 8 has no line and must add none, and the oil line has no stored
      // service and so keeps the icon it came with.
      await bed.store.set(StoreKey.services, [
        { id: '3', title: 'غسيل', description: '', price: 10, icon: 'http://x/wash-new.png', status: 0 },
        { id: 8, title: 'كفرات', description: '', price: 30, icon: 'http://x/tyres.png', status: 0 },
      ]);
      const fixture = await open({ order: existingOrder(2) });
      const page = fixture.componentInstance;
      // The order's own text with its trailing zero is shown; no new sum is made on opening.
      expect(toggleText(fixture)).toBe('تفاصيل الطلب : [15.50 $]');
      expect([page.lat(), page.lng(), page.orderAddress(), page.isNew(), page.isUpdate()]).toEqual([
        25.41,
        49.61,
        'حي النعاثل',
        false,
        false,
      ]);
      expect(page.orderDate()).toBe('2024-05-03T06:30:00.000Z');
      expect(await bed.store.get(StoreKey.cart)).toEqual([{ ...washLine, icon: 'http://x/wash-new.png' }, oilLine]);
    });

    it("rows opened before the stored services were read change to the services' icons", async () => {
      await bed.store.set(StoreKey.services, [
        { id: 5, title: 'تغيير الزيت', description: '', price: 5.5, icon: 'http://x/oil-new.png', status: 0 },
      ]);
      // Created by hand and not through open, which would wait for ready and so skip the very
      // moment this test is about.
      const fixture = TestBed.createComponent(OrderPage);
      fixture.componentRef.setInput('order', existingOrder(1));
      fixture.detectChanges();
      const icons = () =>
        [...host(fixture).querySelectorAll('ion-item-sliding img')].map((img) => img.getAttribute('src'));
      // Tapped at once: the store has not answered yet, so the rows come with the order's own icons.
      findControl(fixture, 'تفاصيل الطلب : [15.50 $]').click();
      fixture.detectChanges();
      expect(icons()).toEqual(['http://x/wash.png', 'http://x/oil.png']);
      // Once ready, the icons of the rows already on screen must follow. Service 5 matches the
      // line with id '5', while the wash line has no stored service and stays unchanged.
      await fixture.componentInstance.ready;
      fixture.detectChanges();
      expect(icons()).toEqual(['http://x/wash.png', 'http://x/oil-new.png']);
    });

    it('without services has an empty list, which becomes the stored cart', async () => {
      await bed.store.set(StoreKey.cart, [washLine]);
      // A null list is treated as no lines, and it still replaces the cart stored beforehand.
      const fixture = await open({ order: existingOrder(1, null) });
      expect(fixture.componentInstance.cart()).toEqual([]);
      expect(await bed.store.get(StoreKey.cart)).toEqual([]);
    });

    it('a removal on a pending order changes the list, the total and the stored cart, and sends nothing', async () => {
      const fixture = await open({ order: existingOrder(1) });
      await showDetails(fixture, '15.50');
      await tap(fixture, 'حذف', row(fixture, 'غسيل'));
      await rowsBecome(fixture, ['تغيير الزيت']);
      expect(fixture.componentInstance.cart()).toEqual([oilLine]);
      // After the removal the order's own "15.50" no longer holds, so the toggle changes over to
      // the computed sum of the remaining line.
      expect(toggleText(fixture)).toBe('تفاصيل الطلب : [5.5 $]');
      expect(await bed.store.get(StoreKey.cart)).toEqual([oilLine]);
      // The change stays on the device: the server hears of it only when the customer saves.
      expect(bed.server.requests).toEqual([]);
    });
  });

  describe("a pending order's lines through their options buttons", () => {
    // The record that the feedback fake keeps of one options sheet. Its title is the name of the
    // line, and the roles mark the delete and the cancel button.
    const SHEET = {
      kind: 'choice',
      title: 'غسيل',
      choices: [
        { text: 'تفاصيل', icon: 'cart' },
        { text: 'حذف', icon: 'trash', role: 'destructive' },
        { text: 'رجوع', role: 'cancel' },
      ],
    };

    // Each case hands over the taps as a function, so that one set of checks holds both ways of
    // deleting to the same result.
    it.each([
      ['the slide-out option', (fixture: ComponentFixture<OrderPage>) => tap(fixture, 'حذف', row(fixture, 'غسيل'))],
      [
        'the options sheet',
        (fixture: ComponentFixture<OrderPage>) => {
          // The answer is queued before the tap, because the sheet takes it as soon as it is
          // shown. It is the text of the button to choose.
          bed.feedback.answers.push('حذف');
          return tap(fixture, 'خيارات غسيل');
        },
      ],
    ])('delete by %s: the list, the total, the stored cart and the toast; nothing sent', async (_, remove) => {
      const fixture = await open({ order: existingOrder(1) });
      await showDetails(fixture, '15.50');
      await remove(fixture);
      await rowsBecome(fixture, ['تغيير الزيت']);
      expect(toggleText(fixture)).toBe('تفاصيل الطلب : [5.5 $]');
      expect(await bed.store.get(StoreKey.cart)).toEqual([oilLine]);
      expect(bed.feedback.toasts()).toEqual([REMOVED]);
      expect(bed.server.requests).toEqual([]);
      expect(bed.navigator.events).toEqual([]);
    });

    it('details open the dialog of that line; the total then shows what it stored; "رجوع" changes nothing', async () => {
      const fixture = await open({ order: existingOrder(1) });
      await showDetails(fixture, '15.50');
      const washed = { ...washLine, total_price: 40 };
      // This dialog writes at once and resolves. The new total of 40 with the other line's 5.5
      // makes the expected 45.5.
      bed.navigator.dialogShown = () => bed.store.set(StoreKey.cart, [washed, oilLine]);
      bed.feedback.answers.push('تفاصيل');
      await tap(fixture, 'خيارات غسيل');
      await vi.waitFor(() => {
        fixture.detectChanges();
        expect(toggleText(fixture)).toBe('تفاصيل الطلب : [45.5 $]');
      });
      expect(bed.navigator.events).toEqual([{ op: 'openModalAndWait', name: 'MitemPage', params: { serviceID: 3 } }]);

      // No answer is queued this time, so the sheet is left without choosing details or delete.
      await tap(fixture, 'خيارات غسيل');
      // The full list of events is compared, so two sheets and nothing else also rules out a
      // removal toast.
      await vi.waitFor(() => expect(bed.feedback.events).toEqual([SHEET, SHEET]));
      expect(bed.navigator.events).toHaveLength(1);
      expect(rowNames(fixture)).toEqual(['غسيل', 'تغيير الزيت']);
      expect(await bed.store.get(StoreKey.cart)).toEqual([washed, oilLine]);
    });
  });

  describe('the date row', () => {
    beforeAll(pickerNeverInView);
    // A presented picker has left the screen for the document, so it outlives the screen: it goes with its test.
    afterEach(() => document.querySelectorAll('ion-modal.date-picker').forEach((modal) => modal.remove()));
    const zone = process.env['TZ'];
    // Riyadh is three hours ahead of UTC all year round. Fixing the zone makes the local texts
    // below hold on any machine, whatever its own setting.
    beforeEach(() => (process.env['TZ'] = 'Asia/Riyadh'));
    afterEach(() => (process.env['TZ'] = zone));

    it('shows the chosen moment in local time and keeps what the picker gives as 24-character UTC', async () => {
      const fixture = await openNew();
      const page = fixture.componentInstance;
      // Three hours on, 22:15 on 31 January becomes 01:15 on 1 February, so day, month and hour
      // all have to come from local time.
      page.orderDate.set('2025-01-31T22:15:00.000Z');
      fixture.detectChanges();
      expect(host(fixture).querySelector('.date-button')?.textContent?.trim()).toBe('01/02/2025 01:15');
      // The picker's value is local time without an offset, while orderDate stays in UTC.
      expect(page.pickerValue()).toBe('2025-02-01T01:15:00');

      page.onDateChange('2025-03-10T08:05:00');
      expect(page.orderDate()).toBe('2025-03-10T05:05:00.000Z');
      // A value without seconds is accepted too: 23:40 local becomes 20:40 UTC, with seconds and
      // milliseconds filled in.
      page.onDateChange('2025-03-11T23:40');
      expect(page.orderDate()).toBe('2025-03-11T20:40:00.000Z');
      // A change without a value leaves the chosen moment alone.
      page.onDateChange(undefined);
      expect(page.orderDate()).toBe('2025-03-11T20:40:00.000Z');
    });

    const dateRow = (fixture: ComponentFixture<OrderPage>) =>
      host(fixture).querySelector('.date-button, .date-text')?.textContent?.trim();
    /** Whether the picker is up (once presented, Ionic moves its modal out of the screen). */
    const pickerShown = () => document.querySelector<HTMLIonModalElement>('ion-modal.date-picker')?.isOpen;
    // Takes the first picker in the document, which is why pickers left by earlier tests have to
    // be removed: one of those would be found in place of this test's own.
    const shownPicker = () => {
      const picker = document.querySelector<HTMLIonDatetimeElement>('ion-modal.date-picker ion-datetime');
      if (!picker) throw new Error('no picker is shown');
      return picker;
    };

    describe('with the clock at 1 June 2025, 09:00 UTC', () => {
      beforeEach(() => {
        // Only Date is replaced. Timers keep running, since vi.waitFor and the page's asynchronous
        // steps depend on them.
        vi.useFakeTimers({ toFake: ['Date'] });
        vi.setSystemTime(new Date('2025-06-01T09:00:00.000Z'));
      });
      afterEach(() => vi.useRealTimers());

      it('a new order starts now, and its date button opens the picker there', async () => {
        const fixture = await openNew();
        expect(fixture.componentInstance.orderDate()).toBe('2025-06-01T09:00:00.000Z');
        expect(dateRow(fixture)).toBe('01/06/2025 12:00');
        await tap(fixture, '01/06/2025 12:00');
        expect(pickerShown()).toBe(true);
        expect(fixture.componentInstance.pickerValue()).toBe('2025-06-01T12:00:00');
      });

      it('the picker offers every hour, on the quarter hour, from the next one to 90 days ahead, in its local form', async () => {
        // At 42.5 seconds past 12:00 local time, the 12:00 start is already gone, so the first one
        // offered is 12:15. The upper end is rounded down: 90 days later, on 30 August at
        // 12:00:42, the last quarter hour is 12:00.
        vi.setSystemTime(new Date('2025-06-01T09:00:42.500Z'));
        const fixture = await openNew();
        await tap(fixture, '01/06/2025 12:15');
        const picker = shownPicker();
        expect(picker.min).toBe('2025-06-01T12:15:00');
        expect(picker.max).toBe('2025-08-30T12:00:00');
        expect(picker.hourValues).toEqual([...Array(24).keys()]);
        expect(picker.minuteValues).toEqual([0, 15, 30, 45]);
        // The picker opens at the order's appointment, the first bookable time when the order opened.
        expect(fixture.componentInstance.pickerValue()).toBe('2025-06-01T12:15:00');
      });

      // The last case is a number that Date would accept as a moment, but an appointment counts
      // only as a text, so it too falls back to now.
      it.each([
        ['missing', undefined],
        ['empty', ''],
        ['not a date', 'أمس'],
        ['not a text', 1714717800000],
      ])('an order whose appointment is %s shows now, as before', async (_what, odate) => {
        const fixture = await open({ order: { ...existingOrder(1), odate } });
        expect(fixture.componentInstance.orderDate()).toBe('2025-06-01T09:00:00.000Z');
        expect(dateRow(fixture)).toBe('01/06/2025 12:00');
      });
    });

    describe('with the business open 08:00-22:00 (Riyadh time, as the phone is)', () => {
      // Closing at 22:00 is not itself a start. The last hour offered is therefore 21, and the
      // last start 21:45.
      const OPEN_HOURS = [8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21];
      beforeEach(() => {
        // Set before the page is created, as it reads the hours through injection.
        TestBed.overrideProvider(BUSINESS_HOURS, { useValue: parseBusinessHours('08:00-22:00') });
        vi.useFakeTimers({ toFake: ['Date'] });
      });
      afterEach(() => vi.useRealTimers());

      // The upper bound is the last opening time within 90 days of the clock. Before opening, at
      // 06:10 local time, the 90th day ends at 06:10 on 30 August, ahead of opening, so the bound
      // falls back to 21:45 on the 29th. Past midnight, 21:30 UTC is already 00:30 on 2 June, so
      // the first start is 08:00 that same day and not a day later.
      it.each([
        ['at 12:07', '2025-06-01T09:07:00.000Z', '01/06/2025 12:15', '2025-06-01T12:15:00', '2025-08-30T12:00:00'],
        [
          'before opening',
          '2025-06-01T03:10:00.000Z',
          '01/06/2025 08:00',
          '2025-06-01T08:00:00',
          '2025-08-29T21:45:00',
        ],
        ['at closing', '2025-06-01T19:00:00.000Z', '02/06/2025 08:00', '2025-06-02T08:00:00', '2025-08-30T21:45:00'],
        ['past midnight', '2025-06-01T21:30:00.000Z', '02/06/2025 08:00', '2025-06-02T08:00:00', '2025-08-30T21:45:00'],
      ])(
        'a new order opened %s starts at the next bookable time; the picker offers only the hours, on the quarter hour',
        async (_when, clock, row, first, last) => {
          vi.setSystemTime(new Date(clock));
          const fixture = await openNew();
          expect(dateRow(fixture)).toBe(row);
          await tap(fixture, row);
          const picker = shownPicker();
          expect([picker.min, picker.max]).toEqual([first, last]);
          expect(picker.hourValues).toEqual(OPEN_HOURS);
          expect(picker.minuteValues).toEqual([0, 15, 30, 45]);
          expect(picker.value).toBe(first);
        },
      );

      it('confirmed at once, after closing, a new order is sent for the next opening', async () => {
        // 19:20 UTC is 22:20 in Riyadh, after closing. The next opening is 08:00 the following
        // day, which is 05:00 UTC.
        vi.setSystemTime(new Date('2025-06-01T19:20:00.000Z'));
        await bed.store.set(StoreKey.user, USER);
        await bed.store.set(StoreKey.cart, [washLine]);
        const fixture = await openNew();
        await tap(fixture, CONFIRM);
        await vi.waitFor(() => expect(bed.navigator.events).toHaveLength(1));
        expect(addOrderParts()['odate']).toBe('2025-06-02T05:00:00.000Z');
      });

      // The clock stands at 12:07 local time, so a past appointment moves the picker to 12:15. The
      // others go to the nearest start: 22:30 back to 21:45, 05:00 forward to 08:00, 13:07 back to
      // 13:00, and December back to the last start of the 90 days.
      it.each([
        ['in the past', '2024-05-03T06:30:00.000Z', '2025-06-01T12:15:00'],
        ['inside the hours', '2025-06-10T10:00:00.000Z', '2025-06-10T13:00:00'],
        ['after closing', '2025-06-10T19:30:00.000Z', '2025-06-10T21:45:00'],
        ['before opening', '2025-06-11T02:00:00.000Z', '2025-06-11T08:00:00'],
        ['off the quarter hour', '2025-06-10T10:07:00.000Z', '2025-06-10T13:00:00'],
        ['beyond 90 days', '2025-12-01T09:00:00.000Z', '2025-08-30T12:00:00'],
      ])(
        'a reopened pending order with an appointment %s keeps it, and the picker opens at the nearest bookable time',
        async (_what, odate, opensAt) => {
          vi.setSystemTime(new Date('2025-06-01T09:07:00.000Z'));
          const fixture = await open({ order: { ...existingOrder(1), odate } });
          // Read before the tap and compared again at the end, so that opening the picker is shown
          // to change neither the stored appointment nor its text. Only a value the customer
          // confirms may do that.
          const row = dateRow(fixture) ?? '';
          await tap(fixture, row);
          expect(shownPicker().value).toBe(opensAt);
          expect(fixture.componentInstance.orderDate()).toBe(odate);
          expect(dateRow(fixture)).toBe(row);
        },
      );

      it.each([
        ['inside the hours is kept', '2025-06-05T09:30:00', '05/06/2025 09:30'],
        ['after closing becomes the last start before it', '2025-06-05T23:00:00', '05/06/2025 21:45'],
        ['before the next bookable time becomes it', '2025-06-01T10:00:00', '01/06/2025 12:15'],
      ])('a time the picker gives %s', async (_what, given, row) => {
        vi.setSystemTime(new Date('2025-06-01T09:07:00.000Z'));
        const fixture = await openNew();
        await tap(fixture, '01/06/2025 12:15');
        const picker = shownPicker();
        // Entered on the picker element and then confirmed, so the value takes the customer's
        // route through the page and not a direct call to onDateChange.
        picker.value = given;
        await picker.confirm();
        fixture.detectChanges();
        expect(dateRow(fixture)).toBe(row);
        // A corrected time must return to the picker as well: after 23:00 is given, both the row
        // and the picker stand at 21:45.
        expect(picker.value).toBe(fixture.componentInstance.pickerValue());
      });
    });

    it.each([1, '1'])(
      'an existing pending order (status %j) shows its own past appointment; the picker opens at the first bookable time',
      async (status) => {
        const fixture = await open({ order: existingOrder(status) });
        expect(dateRow(fixture)).toBe('03/05/2024 09:30');
        expect(pickerShown()).toBe(false);
        await tap(fixture, '03/05/2024 09:30');
        expect(pickerShown()).toBe(true);
        // This test uses the real clock, so the first bookable time is read from the picker's own
        // lower bound instead of being written out.
        expect(fixture.componentInstance.pickerValue()).toBe(shownPicker().min);
        expect(dateRow(fixture)).toBe('03/05/2024 09:30');
      },
    );

    it.each([2, 3, 4, '2'])(
      'an order with status %j shows its appointment as text that opens no picker',
      async (status) => {
        const fixture = await open({ order: existingOrder(status) });
        expect(dateRow(fixture)).toBe('03/05/2024 09:30');
        expect(host(fixture).querySelector('.date-button')).toBeNull();
        // tap finds no control with this text, since the appointment is drawn as plain text here.
        await expect(tap(fixture, '03/05/2024 09:30')).rejects.toThrow('found 0');
        expect(pickerShown()).toBe(false);
      },
    );

    it('an appointment with an offset is shown and kept as the same moment', async () => {
      // 12:30 at five hours ahead is 07:30 UTC, which is 10:30 in Riyadh. The offset is used to
      // find the moment and is then dropped.
      const fixture = await open({ order: { ...existingOrder(2), odate: '2024-05-03T12:30:00+05:00' } });
      expect(fixture.componentInstance.orderDate()).toBe('2024-05-03T07:30:00.000Z');
      expect(dateRow(fixture)).toBe('03/05/2024 10:30');
    });
  });
  describe('a reopened pending order, saved or cancelled', () => {
    const UPDATE_ORDER = '/ws/updateOrder.php';
    const CANCEL_ORDER = '/ws/cancelOrder.php';
    const SAVE = 'حفظ التعديلات';
    const CANCEL = 'إلغاء الطلب';
    const stored = { ...existingOrder(1), customer_id: 17 };
    // The same order under another id, stored ahead of the one being edited. It shows that a
    // change is applied by id and not by position, and that the list keeps its order.
    const otherStored = { ...existingOrder(1), id: 42, customer_id: 17 };
    const zone = process.env['TZ'];
    beforeAll(pickerNeverInView);
    // Seeds both orders and the success replies. The clock is fixed at noon local time on 1 June
    // 2025, so the appointment chosen later, on 5 June, stays within the 90 days.
    beforeEach(async () => {
      process.env['TZ'] = 'Asia/Riyadh';
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2025-06-01T09:00:00.000Z'));
      await bed.store.set(StoreKey.user, USER);
      await bed.store.set(StoreKey.orders, [otherStored, stored]);
      bed.server.reply(UPDATE_ORDER, { result: 'ok', id: 41 });
      bed.server.reply(CANCEL_ORDER, { result: 'ok', id: 41 });
    });
    afterEach(() => {
      vi.useRealTimers();
      process.env['TZ'] = zone;
      document.querySelectorAll('ion-modal.date-picker').forEach((modal) => modal.remove());
    });

    const openPending = () => open({ order: stored });
    const questions = () => bed.feedback.events.filter((event) => event.kind === 'question');
    const partsOf = (path: string) =>
      Object.fromEntries(bed.server.requests.filter((r) => r.path === path).at(-1)?.parts ?? []);
    // Compares the whole list of events, so going back has to be the only navigation, and it has
    // to name this page's own element as where it starts.
    const wentBack = (fixture: ComponentFixture<OrderPage>) =>
      vi.waitFor(() => expect(bed.navigator.events).toEqual([{ op: 'goBack', from: host(fixture) }]));

    it('saving asks first, then sends the appointment chosen and the lines left, stores them and goes back', async () => {
      const fixture = await openPending();
      await showDetails(fixture, '15.50');
      await tap(fixture, 'حذف', row(fixture, 'غسيل'));
      await rowsBecome(fixture, ['تغيير الزيت']);
      await tap(fixture, '03/05/2024 09:30');
      const picker = document.querySelector<HTMLIonDatetimeElement>('ion-modal.date-picker ion-datetime')!;
      // 10:00 local time, which must be sent and stored as 07:00 UTC.
      picker.value = '2025-06-05T10:00:00';
      await picker.confirm();
      fixture.detectChanges();

      // Queued before the tap, because the question takes its answer when it is asked. With
      // nothing queued it counts as declined, which the test for "تراجع" makes use of.
      bed.feedback.answers.push('حفظ');
      await tap(fixture, SAVE);
      await wentBack(fixture);
      expect(questions()).toEqual([
        {
          kind: 'question',
          title: 'حفظ التعديلات',
          message: 'حفظ التعديلات على الطلب؟',
          buttons: [{ text: 'تراجع', role: 'cancel' }, { text: 'حفظ' }],
        },
      ]);
      const [request, ...others] = bed.server.requests.filter((r) => r.path === UPDATE_ORDER);
      expect(others).toEqual([]);
      expect(request?.headers['authorization']).toBe('Bearer session-17');
      expect(partsOf(UPDATE_ORDER)).toEqual({
        id: '41',
        // Sent when it was: the order's own date of sending, not the change's.
        code: '17_2024-05-01T10:00:00.000Z',
        customer_id: '17',
        customer_name: 'سارة أحمد',
        address: 'حي النعاثل',
        lat: '25.41',
        lng: '49.61',
        total: '5.5',
        net: '5.5',
        edate: '2024-05-01T10:00:00.000Z',
        odate: '2025-06-05T07:00:00.000Z',
        services: JSON.stringify([oilLine]),
      });
      // The stored copy changes only in appointment, lines and total, in its old place in the
      // list. The total is kept as the number 5.5, though it was sent as a text.
      expect(await bed.store.get(StoreKey.orders)).toEqual([
        otherStored,
        { ...stored, odate: '2025-06-05T07:00:00.000Z', services: [oilLine], total: 5.5 },
      ]);
      // Checked as one among several, since the removal earlier in this test has already shown a
      // toast of its own.
      expect(bed.feedback.toasts()).toContain('تم حفظ التعديلات');
      expect(await bed.store.get(StoreKey.cart)).toBe('');
    });

    it('cancelling asks first, then calls the order off, stores it as cancelled and goes back', async () => {
      const fixture = await openPending();
      bed.feedback.answers.push('نعم، ألغِ الطلب');
      await tap(fixture, CANCEL);
      await wentBack(fixture);
      expect(questions()).toEqual([
        {
          kind: 'question',
          title: 'إلغاء الطلب',
          message: 'إلغاء الطلب؟',
          buttons: [{ text: 'تراجع', role: 'cancel' }, { text: 'نعم، ألغِ الطلب' }],
        },
      ]);
      expect(bed.server.requests.map((r) => r.path)).toEqual([CANCEL_ORDER]);
      // Cancelling sends just the two ids, without the lines or the appointment, and the session
      // token goes in the header.
      expect(bed.server.last().parts).toEqual([
        ['id', '41'],
        ['customer_id', '17'],
      ]);
      expect(bed.server.last().headers['authorization']).toBe('Bearer session-17');
      // The order stays in the list with status 4 instead of being taken out, so the list can
      // still show it.
      expect(await bed.store.get(StoreKey.orders)).toEqual([otherStored, { ...stored, status: 4 }]);
      expect(bed.feedback.toasts()).toEqual(['تم إلغاء الطلب']);
    });

    it.each([SAVE, CANCEL])('"%s" answered "تراجع" sends nothing and stays', async (button) => {
      const fixture = await openPending();
      await tap(fixture, button);
      await vi.waitFor(() => expect(questions()).toHaveLength(1));
      // A short real pause after the question, so that a request sent by mistake would have time
      // to arrive before the checks that there is none.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(bed.server.requests).toEqual([]);
      expect(bed.navigator.events).toEqual([]);
      expect(await bed.store.get(StoreKey.orders)).toEqual([otherStored, stored]);
    });

    // Each row holds the button, the answer that agrees, the path and the message expected. The
    // message is the page's own Arabic text for a 409 and not the English error in the reply.
    it.each([
      [SAVE, 'حفظ', UPDATE_ORDER, 'لا يمكن تعديل طلب لم يعد قيد الانتظار'],
      [CANCEL, 'نعم، ألغِ الطلب', CANCEL_ORDER, 'لا يمكن إلغاء طلب لم يعد قيد الانتظار'],
    ])(
      '"%s" refused because staff moved the order on (409): says so and goes back to the list',
      async (button, yes, path, reason) => {
        bed.server.reply(path, { status: 409, body: '{"error":"only a pending order can be changed"}' });
        const fixture = await openPending();
        bed.feedback.answers.push(yes);
        await tap(fixture, button);
        // Going back is right even though nothing was saved: the order is no longer pending, so
        // this screen's buttons no longer apply to it.
        await wentBack(fixture);
        expect(bed.feedback.alerts()).toEqual([reason]);
        expect(await bed.store.get(StoreKey.orders)).toEqual([otherStored, stored]);
      },
    );

    // Any failure other than a 409 may pass, so the page stays open with the customer's changes,
    // and the stored orders are left alone.
    it.each([
      [SAVE, 'حفظ', UPDATE_ORDER],
      [CANCEL, 'نعم، ألغِ الطلب', CANCEL_ORDER],
    ])('"%s" failing otherwise shows the failure and stays, its buttons enabled again', async (button, yes, path) => {
      bed.server.reply(path, { status: 500, body: '{}' });
      const fixture = await openPending();
      bed.feedback.answers.push(yes);
      await tap(fixture, button);
      await vi.waitFor(() => expect(bed.feedback.alerts()).toEqual(['Error : رد الخادم بالحالة 500']));
      await vi.waitFor(() => expect(fixture.componentInstance.sending()).toBe(false));
      expect(bed.navigator.events).toEqual([]);
      expect(await bed.store.get(StoreKey.orders)).toEqual([otherStored, stored]);
      // The first answer was used up by the first question, and each attempt asks again, so a
      // second one is needed for the second request to be sent.
      bed.feedback.answers.push(yes);
      await tap(fixture, button);
      await vi.waitFor(() => expect(bed.server.requests.filter((r) => r.path === path)).toHaveLength(2));
    });
  });
});
