/*
 * Checks the catalogue screen: its grid and list layouts, the stored copy of the catalogue, the
 * cart badge and the ways out to other screens. Tests first put the stored values and the server's
 * reply in place and then open the screen, because it reads and fetches while it is being created.
 * One group starts the catalogue request before the screen exists and checks that the screen takes
 * over that answer instead of asking again. The badge tests replace the interval clock, so the
 * regular cart read happens when they say so.
 */
import { TestBed } from '@angular/core/testing';
import { FirstScreen } from '../../app/first-screen';
import { CatalogueAhead } from '../../backend/catalogue-ahead';
import { StoreKey } from '../../store/keys';
import { CartLine, ServiceRecord } from '../../store/records';
import { findControl, tap, useScreenTestBed } from '../../testing/screen-test-bed';
import { ServicesPage } from './services.page';

const GET_SERVICES = '/ws/getservices.php';
const ORDER = 'طلب الخدمة >';
const ADDED = 'تمت اضافة الخدمه الى السلة';
const ALREADY_IN_CART = 'قمت باضافة هذه الخدمه للسلة مسبقا';
/**
 * Builds a record whose texts can be told apart by id. The number 1 gets the text price "150.50",
 * other ids a number: 2 gives 102, and the text "7" gives 107. The status is 0, meaning no oil
 * offer, unless a test passes another.
 */
const service = (id: number | string, status: number | string = 0): ServiceRecord => ({
  id,
  title: `خدمة ${id}`,
  description: `وصف ${id}`,
  price: id === 1 ? '150.50' : 100 + Number(id),
  icon: `icon-${id}.png`,
  status,
});
const five = [1, 2, 3, 4, 5].map((id) => service(id));
/**
 * A cart line for tests in which just the number of lines, or their ids, matters; the prices carry
 * no meaning.
 */
const line = (id: number): CartLine => ({
  service_id: id,
  service_price: 1,
  total_price: 1,
  service_name: 's',
  icon: 'i',
});

describe('ServicesPage', () => {
  const bed = useScreenTestBed();

  // The stored values and the reply have to be set before this is called. It returns once the
  // screen's ready promise has settled and the result is drawn.
  async function open() {
    const fixture = TestBed.createComponent(ServicesPage);
    fixture.detectChanges();
    await fixture.componentInstance.ready;
    fixture.detectChanges();
    const host = fixture.nativeElement as HTMLElement;
    const texts = (selector: string) => [...host.querySelectorAll(selector)].map((el) => el.textContent!.trim());
    /** The grid cell of the service with this title. */
    const cell = (title: string) => {
      // Compares the whole title, so that looking for service 1 cannot pick service 11. It
      // searches the grid layout; list rows are not cells.
      const found = [...host.querySelectorAll('.cell')].find(
        (each) => each.querySelector('.title')?.textContent?.trim() === title,
      );
      // Failing here names the title that was sought, where an undefined cell would fail later and
      // less clearly.
      if (!found) throw new Error(`no cell shows "${title}"`);
      return found;
    };
    return { fixture, page: fixture.componentInstance, host, texts, cell };
  }

  it('on a new phone: badges 0, grid layout with the fetched services, the catalogue stored', async () => {
    bed.server.reply(GET_SERVICES, { services: five });
    const { page, host, texts } = await open();
    expect(texts('.cart-badge')).toEqual(['0']);
    expect(texts('.notifications-button .header-badge')).toEqual(['0']);
    expect(page.isList()).toBe(false);
    expect(host.querySelector('.services-list')).toBeNull();
    // The fetched list is kept in the store, from which a later start can show it before the
    // server answers.
    expect(await bed.store.get(StoreKey.services)).toEqual(five);
    const menuButton = host.querySelector('app-tab-title-bar button[aria-label="القائمة"]');
    expect(menuButton).toBeInstanceOf(HTMLButtonElement);
    expect((menuButton as HTMLButtonElement).type).toBe('button');
    expect(texts('.tab-title')).toEqual(['خدمات السيارات']);
  });

  it('five services in the grid make three rows, the last with one cell', async () => {
    bed.server.reply(GET_SERVICES, { services: five });
    const { host, texts } = await open();
    const rows = [...host.querySelectorAll('.grid-row')];
    // Two cells to a row: 5 services fill two rows and leave one for the third.
    expect(rows.map((row) => row.querySelectorAll('.cell').length)).toEqual([2, 2, 1]);
    expect(rows[2]!.querySelector('.title')!.textContent!.trim()).toBe('خدمة 5');
    // The text price keeps its trailing zero and the numeric ones get no decimals.
    expect(texts('.services-grid .price')).toEqual(['150.50 $', '102 $', '103 $', '104 $', '105 $']);
    expect(texts('.services-grid .order')).toEqual(Array(5).fill(ORDER));
    // Each order button is a button named with its service; the ">" is left out of the name.
    const buttons = [...host.querySelectorAll('.services-grid .order')];
    // An element of another kind gives false instead of its type, so the comparison shows which
    // button is wrong.
    expect(buttons.map((button) => button instanceof HTMLButtonElement && button.type)).toEqual(
      Array(5).fill('button'),
    );
    const names = buttons.map((button) => button.getAttribute('aria-label'));
    expect(names).toEqual([1, 2, 3, 4, 5].map((n) => `طلب الخدمة: خدمة ${n}`));
    expect(host.querySelector('.services-grid .order span')?.getAttribute('aria-hidden')).toBe('true');
  });

  // The list is chosen by 1 alone, as a number or as text; another value, or none at all, gives
  // the grid.
  it.each([
    [1, true],
    ['1', true],
    [0, false],
    [2, false],
    [undefined, false],
  ])('a stored display preference of %j shows the list layout: %s', async (view, isList) => {
    // For the last row nothing is written, so the key is truly absent, as on a new phone.
    if (view !== undefined) await bed.store.set(StoreKey.view, view);
    bed.server.reply(GET_SERVICES, { services: five.slice(0, 2) });
    const { page, host } = await open();
    expect(page.isList()).toBe(isList);
    // Both layouts are counted, since the one not chosen must not be built at all.
    expect(host.querySelectorAll('.service-row').length).toBe(isList ? 2 : 0);
    expect(host.querySelectorAll('.grid-row .cell').length).toBe(isList ? 0 : 2);
  });

  it('the list layout shows title, description, price and order label', async () => {
    await bed.store.set(StoreKey.view, 1);
    bed.server.reply(GET_SERVICES, { services: [service(1)] });
    const { texts, host } = await open();
    expect(texts('.service-row .title')).toEqual(['خدمة 1']);
    expect(texts('.service-row .description')).toEqual(['وصف 1']);
    expect(texts('.service-row .price')).toEqual(['150.50 $']);
    const picture = host.querySelector('.service-row img')!;
    expect(picture.getAttribute('src')).toBe('icon-1.png');
    // Sized before it has loaded, in the proportions the layout shows it in (4:3).
    expect([picture.getAttribute('width'), picture.getAttribute('height')]).toEqual(['160', '120']);
  });

  it.each([
    ['list', 1, '.service-row'],
    ['grid', 0, '.grid-row .cell'],
  ])(
    'in the first screen of a start, the %s layout builds the first eight cards, the rest once that screen has shown',
    async (_layout, view, card) => {
      // Eleven is three more than the first batch, so a screen that built everything at once would
      // be noticed.
      const eleven = Array.from({ length: 11 }, (_, index) => service(index + 1));
      await bed.store.set(StoreKey.view, view);
      bed.server.reply(GET_SERVICES, { services: eleven });
      const { fixture, page, host, texts } = await open();
      expect(host.querySelectorAll(card)).toHaveLength(8);
      expect(texts(`${card} .title`)).toEqual(eleven.slice(0, 8).map((each) => each.title));
      // The page holds the whole catalogue from the start; it is the building of cards that is put
      // off.
      expect(page.services()).toEqual(eleven);

      // Marking the screen as shown releases the remaining cards. The test waits for the idle
      // promise and then for the fixture to settle, or it would count before they are drawn.
      TestBed.inject(FirstScreen).markShown();
      await TestBed.inject(FirstScreen).idle;
      await fixture.whenStable();
      expect(texts(`${card} .title`)).toEqual(eleven.map((each) => each.title));
    },
  );

  // The third column lists the alerts of one opening: a failed request gives one, while a reply
  // that merely lacks the services key gives none.
  it.each([
    ['a failed fetch', { status: 500, body: 'x' }, ['Error : رد الخادم بالحالة 500']],
    ['a reply without services', { other: 1 }, []],
  ])('after %s the cached catalogue stays in both layouts', async (_, reply, alerts) => {
    const cached = five.slice(0, 3);
    await bed.store.set(StoreKey.services, cached);
    bed.server.reply(GET_SERVICES, reply);
    // The screen is opened once per layout in the same test bed, and the preference is stored
    // before each opening because it is read then.
    for (const view of [1, 0]) {
      await bed.store.set(StoreKey.view, view);
      const { host } = await open();
      expect(host.querySelectorAll(view === 1 ? '.service-row' : '.grid-row .cell').length).toBe(3);
    }
    // Two openings mean two requests, so the alerts of one opening are expected twice.
    expect(bed.feedback.alerts()).toEqual([...alerts, ...alerts]);
    // A failed or unusable answer must not overwrite the stored catalogue, which is what the next
    // opening falls back on.
    expect(await bed.store.get(StoreKey.services)).toEqual(cached);
  });

  // An empty list is a valid answer, unlike a reply without the list: it replaces the five stored
  // services on the screen and in the store.
  it('a fetched empty list empties the catalogue and is stored', async () => {
    await bed.store.set(StoreKey.services, five);
    bed.server.reply(GET_SERVICES, { services: [] });
    const { page, host } = await open();
    expect(page.services()).toEqual([]);
    expect(host.querySelectorAll('.grid-row').length).toBe(0);
    expect(await bed.store.get(StoreKey.services)).toEqual([]);
    expect(bed.debug.lines).toContain('getData completed');
  });

  describe('with the catalogue asked for when the main screen was chosen', () => {
    const cells = (host: HTMLElement) => host.querySelectorAll('.grid-row .cell').length;

    it('sends no request of its own: the stored catalogue shows while the answer is awaited, then the answer', async () => {
      await bed.store.set(StoreKey.services, five.slice(0, 2));
      bed.server.reply(GET_SERVICES, { services: five });
      // Held before the request is made, so the screen has to show the two stored services while
      // it waits.
      const release = bed.server.hold(GET_SERVICES);
      TestBed.inject(CatalogueAhead).ask();
      // The request made ahead has reached the server before the screen is created; a second one
      // would therefore have to come from the screen.
      await vi.waitFor(() => expect(bed.server.requests).toHaveLength(1));

      const fixture = TestBed.createComponent(ServicesPage);
      fixture.detectChanges();
      const host = fixture.nativeElement as HTMLElement;
      // The stored catalogue is read asynchronously, so the screen is redrawn on each try until
      // its two cells appear. ready is awaited after the release because it does not settle before
      // the answer.
      await vi.waitFor(() => {
        fixture.detectChanges();
        expect(cells(host)).toBe(2);
      });
      release();
      await fixture.componentInstance.ready;
      fixture.detectChanges();
      expect(cells(host)).toBe(5);
      expect(await bed.store.get(StoreKey.services)).toEqual(five);
      // One path in the whole list: the screen used the answer already on its way.
      expect(bed.server.requests.map((request) => request.path)).toEqual([GET_SERVICES]);
      expect(bed.debug.lines).toContain('getData completed');
    });

    it('an answer already there wins over the stored catalogue', async () => {
      await bed.store.set(StoreKey.services, five.slice(0, 2));
      // Four services here against two in the store, so the number of cells tells which source
      // won.
      bed.server.reply(GET_SERVICES, { services: five.slice(0, 4) });
      TestBed.inject(CatalogueAhead).ask();
      await vi.waitFor(() => expect(bed.server.requests).toHaveLength(1));
      await new Promise((resolve) => setTimeout(resolve, 50)); // answered by now
      const { host } = await open();
      expect(cells(host)).toBe(4);
      expect(bed.server.requests).toHaveLength(1);
    });

    it('alerts a failure of the request made ahead as one of its own, and keeps the stored catalogue', async () => {
      await bed.store.set(StoreKey.services, five.slice(0, 3));
      bed.server.reply(GET_SERVICES, { status: 500, body: 'x' });
      // Not awaited: whether the failure comes before or after the screen is there, it has to be
      // reported by the screen.
      TestBed.inject(CatalogueAhead).ask();
      const { host } = await open();
      expect(cells(host)).toBe(3);
      // Exactly one alert, so the failure is neither lost nor reported a second time.
      expect(bed.feedback.alerts()).toEqual(['Error : رد الخادم بالحالة 500']);
      expect(bed.server.requests).toHaveLength(1);
    });
  });

  describe('cart badge', () => {
    // Runs after a failed test too, so a replaced clock cannot reach the next one.
    afterEach(() => vi.useRealTimers());

    it('counts the stored lines, then follows the one-second read until the screen ends; the button is named with the count', async () => {
      // Replaced before the screen is opened, so that its interval is created on the test's clock.
      // Timeouts are left real.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      await bed.store.set(StoreKey.cart, [line(1), line(2)]);
      bed.server.reply(GET_SERVICES, { services: five });
      const { fixture, page, texts } = await open();
      expect(texts('.cart-badge')).toEqual(['2']);
      expect(findControl(fixture, 'السلة 2').classList).toContain('cart-button');

      await bed.store.set(StoreKey.cart, '');
      // One full period, enough for a single read of the cart.
      vi.advanceTimersByTime(1000);
      await bed.store.get(StoreKey.cart); // the tick's read was issued first, so it has landed now
      fixture.detectChanges();
      expect(texts('.cart-badge')).toEqual(['0']);
      // The button's name carries the count, so it is found under the new name only once that has
      // been redrawn; until then findControl throws and the wait goes on.
      await vi.waitFor(() => expect(findControl(fixture, 'السلة 0').classList).toContain('cart-button'));

      // The store is given a line after the screen has ended and five periods pass. An interval
      // left running would read it and raise the count to 1.
      fixture.destroy();
      await bed.store.set(StoreKey.cart, [line(1)]);
      vi.advanceTimersByTime(5000);
      await bed.store.get(StoreKey.cart);
      expect(page.cartCount()).toBe(0);
    });

    it('shows the new count at once after an add, before any tick', async () => {
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      await bed.store.set(StoreKey.cart, [line(1)]);
      bed.server.reply(GET_SERVICES, { services: five });
      const { fixture, texts, cell } = await open();
      expect(texts('.cart-badge')).toEqual(['1']);
      // The order label has the same text in each cell, so the tap is confined to the cell of
      // service 3.
      await tap(fixture, ORDER, cell('خدمة 3'));
      await vi.waitFor(() => {
        fixture.detectChanges();
        expect(texts('.cart-badge')).toEqual(['2']);
      });
    });
  });

  it("an order label adds the catalogue's record; status 1 makes the oil offer", async () => {
    // The second record has both id and status as text: the status "1" must bring the offer, and
    // the id must stay text in the cart line and in the dialog's parameter.
    const services = [service(1), service('2', '1')];
    bed.server.reply(GET_SERVICES, { services });
    const { fixture, page, cell } = await open();
    bed.feedback.answers.push('نعم');
    await tap(fixture, ORDER, cell('خدمة 2'));
    // The dialog follows the toast and the answered question, so once it has opened both can be
    // checked.
    await vi.waitFor(() => expect(bed.navigator.events).toHaveLength(1));
    expect(await bed.store.get(StoreKey.cart)).toEqual([
      {
        service_id: '2',
        service_price: 102,
        total_price: 102,
        service_name: 'خدمة 2',
        icon: 'icon-2.png',
      },
    ]);
    expect(bed.feedback.toasts()).toEqual([ADDED]);
    expect(bed.feedback.events.filter((event) => event.kind === 'question')).toHaveLength(1);
    expect(bed.navigator.events).toEqual([{ op: 'openModal', name: 'MitemPage', params: { serviceID: '2' } }]);
    // The badge's count already includes the added line.
    expect(page.cartCount()).toBe(1);

    // The same service again: the toast changes to the duplicate one, and neither a second
    // question nor a second dialog may follow.
    await tap(fixture, ORDER, cell('خدمة 2'));
    await vi.waitFor(() => expect(bed.feedback.toasts()).toEqual([ADDED, ALREADY_IN_CART]));
    await bed.store.get(StoreKey.cart); // the duplicate's write was issued first, so the add has finished with it
    // Gives an offer that wrongly followed the duplicate the time to show up before the counts are
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(bed.feedback.events.filter((event) => event.kind === 'question')).toHaveLength(1);
    expect(bed.navigator.events).toHaveLength(1);
  });

  it('picture and title open the detail screen with the id; the cart button the cart, the bell the orders', async () => {
    bed.server.reply(GET_SERVICES, { services: [service('7')] });
    const { fixture, host } = await open();
    host.querySelector<HTMLElement>('.services-grid img')!.click(); // the picture shows no text to tap by
    await tap(fixture, 'خدمة 7');
    // The cart and bell buttons are found by names that end in their counts, both 0 here.
    await tap(fixture, 'السلة 0');
    await tap(fixture, 'الاشعارات 0');
    // In the order of the taps: picture and title lead to the same screen with the same id, passed
    // on as the text the catalogue gave. The cart and the orders take no parameters.
    expect(bed.navigator.events).toEqual([
      { op: 'openOnRoot', name: 'ServicePage', params: { id: '7' } },
      { op: 'openOnRoot', name: 'ServicePage', params: { id: '7' } },
      { op: 'openOnRoot', name: 'CartPage', params: undefined },
      { op: 'openOnRoot', name: 'OrdersPage', params: undefined },
    ]);
  });

  it('in the list layout, picture and title open the detail screen and the order label adds', async () => {
    await bed.store.set(StoreKey.view, 1);
    bed.server.reply(GET_SERVICES, { services: [service('7')] });
    const { fixture, host } = await open();
    host.querySelector<HTMLElement>('.service-row img')!.click();
    // In this layout title and description are tapped as one control, so its text is the two
    // joined.
    await tap(fixture, 'خدمة 7 وصف 7');
    await tap(fixture, ORDER);
    await vi.waitFor(() => expect(bed.feedback.toasts()).toEqual([ADDED]));
    // Just the two detail screens: the status is 0, so the add opens no dialog.
    expect(bed.navigator.events).toEqual([
      { op: 'openOnRoot', name: 'ServicePage', params: { id: '7' } },
      { op: 'openOnRoot', name: 'ServicePage', params: { id: '7' } },
    ]);
    // The price is 100 plus the id, 107, and a new line's total starts out equal to it.
    expect(await bed.store.get(StoreKey.cart)).toEqual([
      { service_id: '7', service_price: 107, total_price: 107, service_name: 'خدمة 7', icon: 'icon-7.png' },
    ]);
  });
});
