/*
 * Drives the dialog that adds an oil and a filter to one service line of the cart, and checks the
 * total shown, the line stored, the alerts and the request to close. The total is the fetched
 * service price plus price times quantity for the oil and the filter, each counted only when
 * chosen; a total restored from the line stands until something changes. The page reads cart and
 * lists as it opens, so each test stores them first, then calls open and works with the helpers it
 * returns. Confirming writes to the cart as it is stored at that moment.
 */
import { TestBed } from '@angular/core/testing';
import { StoreKey } from '../../store/keys';
import { CartLine } from '../../store/records';
import { tap, useScreenTestBed } from '../../testing/screen-test-bed';
import { MitemPage } from './mitem.page';

const GET_SERVICE = '/ws/getservice_by_id.php';
/**
 * Expected in two cases: when neither an oil nor a filter was chosen, and when the cart holds no
 * line for the service.
 */
const NOTHING_ENTERED = 'لم يتم ادخال البيانات الاضافيه!';
/**
 * The second oil has text for its id and price. Its price must still be added as a number: 100 and
 * "12.5" give 112.5, not a joined text.
 */
const oils = [
  { id: 1, title: 'زيت عادي', price: 20 },
  { id: '2', title: 'زيت صناعي', price: '12.5' },
];
const filters = [{ id: 5, title: 'فلتر اصلي', price: 15 }];
/**
 * A line as it is before any extras: no oil or filter members, and a total equal to the service
 * price. Tests pass only what differs.
 */
const line = (extra: Partial<CartLine> = {}): CartLine => ({
  service_id: 3,
  service_price: 100,
  total_price: 100,
  service_name: 'تغيير زيت',
  icon: 'i.png',
  ...extra,
});
/**
 * The line of another service, which has to come through a confirmation unchanged.
 */
const otherLine: CartLine = { service_id: 9, service_price: 40, total_price: 40, service_name: 'غسيل', icon: 'w.png' };

describe('MitemPage', () => {
  const bed = useScreenTestBed();

  beforeEach(async () => {
    bed.server.reply(GET_SERVICE, {
      service: { id: 3, title: 'تغيير زيت', description: 'd', price: 100, icon: 'i.png', status: 1 },
    });
    // The same keys that the main screen fills from the server; the dialog takes its choices from
    // the store.
    await bed.store.set(StoreKey.oils, oils);
    await bed.store.set(StoreKey.filters, filters);
  });

  // Accepts any value for the id, because the page has to find the line for the text "3" as well
  // as for the number 3.
  async function open(serviceID: unknown = 3) {
    const fixture = TestBed.createComponent(MitemPage);
    // Set before the first change detection, which starts the page's work with this id.
    fixture.componentRef.setInput('serviceID', serviceID);
    fixture.detectChanges();
    await fixture.componentInstance.ready;
    // The cart and the service have arrived by now, but the template shows them only after another
    // round of change detection.
    fixture.detectChanges();
    const host = fixture.nativeElement as HTMLElement;
    const page = fixture.componentInstance;
    // Redraws first, so the total reflects the latest choice. It fails while the spinner stands in
    // for the total, which cannot happen once ready has settled.
    const shownTotal = () => {
      fixture.detectChanges();
      return host.querySelector('.total')!.textContent!.trim();
    };
    /** Types into a quantity field as the customer would. */
    const type = (field: 'oil' | 'filter', value: string) => {
      // Sends only Ionic's event with the new value; the native input's own text is not touched
      // here.
      host.querySelector(`.${field}-quantity`)!.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    };
    const nativeField = (field: 'oil' | 'filter') => host.querySelector<HTMLInputElement>(`.${field}-quantity input`)!;
    /** The customer leaves a quantity field (it loses focus); resolves once the field has been redrawn. */
    const leave = async (field: 'oil' | 'filter') => {
      // Sent on the native input inside ion-input, because that is the element which loses focus
      // in real use.
      nativeField(field).dispatchEvent(new FocusEvent('blur'));
      fixture.detectChanges();
      await fixture.whenStable();
    };
    /** What a quantity field shows. */
    const shownQuantity = (field: 'oil' | 'filter') => nativeField(field).value;
    /** A choice in a select, as the select reports it: its new value and its change event. */
    const choose = (field: 'oil' | 'filter', id: string) => {
      const select = host.querySelector<HTMLIonSelectElement>(`.${field}-select`)!;
      select.value = id;
      select.dispatchEvent(new CustomEvent('ionChange', { detail: { value: id } }));
    };
    /** Taps the confirm button; resolves once the dialog has asked to close. */
    const confirm = async () => {
      // Relies on each confirmation closing the dialog, even one that raises an alert. By then the
      // cart has been written, so the tests can read it straight away.
      const closes = bed.navigator.events.length + 1;
      await tap(fixture, 'تأكيد الخدمة');
      await vi.waitFor(() => expect(bed.navigator.events).toHaveLength(closes));
    };
    // Compares ids strictly, so it finds only lines whose service_id is a number, as in the lines
    // above.
    const storedLine = async (id: number = 3) =>
      (await bed.store.get<CartLine[]>(StoreKey.cart))!.find((candidate) => candidate.service_id === id);
    return { fixture, page, host, shownTotal, type, leave, shownQuantity, choose, confirm, storedLine };
  }

  it('prices 100 + 20×2 + 15×1 = 155 and stores ids, quantities and total on the line', async () => {
    await bed.store.set(StoreKey.cart, [otherLine, line()]);
    const { host, shownTotal, type, choose, storedLine, confirm } = await open();
    // The id travels as text, although the page was given the number 3.
    expect(bed.server.last().parts).toEqual([['id', '3']]);
    expect(shownTotal()).toBe('100');
    expect(host.querySelectorAll('.oil-select ion-select-option')).toHaveLength(2);
    choose('oil', '1');
    type('oil', '2');
    // The filter's quantity is left alone and counts as 1.
    choose('filter', '5');
    expect(shownTotal()).toBe('155');
    await confirm();
    // Ids and quantities are stored as text, the total as a number; service_price keeps its value
    // of 100.
    expect(await storedLine()).toEqual({
      ...line(),
      oil_type: '1',
      oil_quantity: '2',
      filter_type: '5',
      filter_quantity: '1',
      total_price: 155,
    });
    expect(await storedLine(9)).toEqual(otherLine);
    expect(bed.feedback.alerts()).toEqual([]);
    expect(bed.navigator.events).toEqual([{ op: 'goBack', from: host }]);
  });

  it('an oil chosen without touching its quantity counts 1; clearing the quantity makes it add nothing', async () => {
    await bed.store.set(StoreKey.cart, [line()]);
    const { shownTotal, type, choose, storedLine, confirm } = await open();
    choose('oil', '2');
    // One oil at 12.5 gives 100 + 12.5. Cleared, the quantity counts as 0 and the total falls back
    // to 100; at 3 it is 100 + 37.5 = 137.5.
    expect(shownTotal()).toBe('112.5');
    type('oil', '');
    expect(shownTotal()).toBe('100');
    type('oil', '3');
    expect(shownTotal()).toBe('137.5');
    type('oil', '1');
    await confirm();
    expect(await storedLine()).toMatchObject({ oil_type: '2', oil_quantity: '1', total_price: 112.5 });
  });

  describe('a typed quantity counts as a whole number from 0', () => {
    // The service costs 10 here, so a negative quantity counted as typed would price the line below 0.
    beforeEach(() => {
      // Runs after the outer set-up and replaces its reply, so this group has a service price of
      // 10 and not 100.
      bed.server.reply(GET_SERVICE, {
        service: { id: 3, title: 'تغيير زيت', description: 'd', price: 10, icon: 'i.png', status: 1 },
      });
    });

    // With both fields at the same count n, the total is 10 + (20 + 15) × n. "2.5" rounds to 3 and
    // gives 115, "2.4" rounds to 2 and gives 80; a negative, empty or unreadable entry counts as 0
    // and leaves 10.
    it.each([
      // typed, the total (while typing, after leaving and stored), what the fields show once left
      ['-3', 10, '0'],
      ['2.5', 115, '3'],
      ['2.4', 80, '2'],
      ['', 10, '0'],
      ['abc', 10, '0'],
    ])('%j: oil 20 and filter 15 at that quantity price %d; the fields then show %j', async (typed, total, shown) => {
      await bed.store.set(StoreKey.cart, [line()]);
      const { shownTotal, type, leave, shownQuantity, choose, confirm, storedLine } = await open();
      choose('oil', '1');
      choose('filter', '5');
      type('oil', typed);
      type('filter', typed);
      // The rounded count applies while typing: "2.5" already gives 115 here, not the 97.5 that
      // the fraction itself would.
      expect(shownTotal()).toBe(String(total));
      await leave('oil');
      await leave('filter');
      expect([shownQuantity('oil'), shownQuantity('filter')]).toEqual([shown, shown]);
      // Leaving the fields changes what they show, but not the total.
      expect(shownTotal()).toBe(String(total));
      await confirm();
      expect(await storedLine()).toEqual({
        ...line(),
        oil_type: '1',
        oil_quantity: shown,
        filter_type: '5',
        filter_quantity: shown,
        total_price: total,
      });
    });

    it('the quantity is stored as it counts even when the field was not left before confirming', async () => {
      await bed.store.set(StoreKey.cart, [line()]);
      const { type, choose, confirm, storedLine, shownTotal } = await open();
      choose('oil', '2');
      type('oil', '1.6');
      // 1.6 counts as 2, so the total is 10 + 2 × 12.5 = 35.
      expect(shownTotal()).toBe('35');
      await confirm();
      expect(await storedLine()).toMatchObject({ oil_type: '2', oil_quantity: '2', total_price: 35 });
    });

    it('a fraction restored from a line priced as typed shows its count once the field is left, and is priced so', async () => {
      // The stored total of 20 is 10 + 0.5 × 20, priced with the fraction. It stands while the
      // dialog is only open; leaving the field turns 0.5 into 1 and the total into 10 + 20 = 30.
      await bed.store.set(StoreKey.cart, [line({ oil_type: '1', oil_quantity: '0.5', total_price: 20 })]);
      const { leave, shownQuantity, shownTotal, confirm, storedLine } = await open();
      expect(shownQuantity('oil')).toBe('0.5');
      expect(shownTotal()).toBe('20');
      await leave('oil');
      expect(shownQuantity('oil')).toBe('1');
      expect(shownTotal()).toBe('30');
      await confirm();
      expect(await storedLine()).toMatchObject({ oil_type: '1', oil_quantity: '1', total_price: 30 });
    });

    it('leaving a field whose quantity already counts as shown keeps the restored total', async () => {
      // 135 is deliberately not what these choices cost at a service price of 10, which would be
      // 50, so any recalculation would show.
      await bed.store.set(StoreKey.cart, [line({ oil_type: '1', oil_quantity: 2, total_price: 135 })]);
      const { leave, shownQuantity, shownTotal } = await open();
      await leave('oil');
      expect(shownQuantity('oil')).toBe('2');
      expect(shownTotal()).toBe('135');
    });

    it('the quantity fields offer a numeric keypad for whole numbers from 0', async () => {
      const { host } = await open();
      const fields = [...host.querySelectorAll('.quantity input')].map((input) =>
        ['type', 'min', 'step', 'inputmode'].map((name) => input.getAttribute(name)),
      );
      expect(fields).toEqual([
        ['number', '0', '1', 'numeric'],
        ['number', '0', '1', 'numeric'],
      ]);
    });
  });

  it('a quantity typed without a chosen oil adds nothing and is not stored; the alert comes before the write', async () => {
    // A total of 130 without extras matches no calculation, so the test can tell a restored total
    // from a computed one.
    await bed.store.set(StoreKey.cart, [line({ total_price: 130 })]);
    let storedWhenAlerted: unknown;
    // Reads the cart at the moment of the alert. Finding the old total of 130 there shows that the
    // line had not been written yet.
    bed.feedback.alert = async (message) => {
      bed.feedback.events.push({ kind: 'alert', message });
      storedWhenAlerted = await bed.store.get(StoreKey.cart);
    };
    const { shownTotal, type, storedLine, confirm } = await open();
    expect(shownTotal()).toBe('130');
    type('oil', '4');
    // Typing counts as a change, so the total is worked out anew: the service price alone, since
    // no oil is chosen for the quantity to apply to.
    expect(shownTotal()).toBe('100');
    await confirm();
    expect(bed.feedback.alerts()).toEqual([NOTHING_ENTERED]);
    expect(storedWhenAlerted).toEqual([line({ total_price: 130 })]);
    // The alert does not stop the confirmation: the new total is stored, without the quantity that
    // belongs to no oil.
    expect(await storedLine()).toEqual(line({ total_price: 100 }));
    expect(bed.navigator.events).toHaveLength(1);
  });

  it('confirming with nothing chosen and nothing changed keeps the stored total', async () => {
    // Stored as text, and expected back as the same text: with no change the total is neither
    // recalculated nor converted.
    await bed.store.set(StoreKey.cart, [line({ total_price: '130' })]);
    const { storedLine, confirm } = await open();
    await confirm();
    expect(bed.feedback.alerts()).toEqual([NOTHING_ENTERED]);
    expect(await storedLine()).toEqual(line({ total_price: '130' }));
    expect(bed.navigator.events).toHaveLength(1);
  });

  it('a filter chosen with no oil is stored without oil members', async () => {
    await bed.store.set(StoreKey.cart, [line()]);
    const { choose, type, storedLine, confirm } = await open();
    choose('filter', '5');
    type('filter', '3');
    await confirm();
    const stored = await storedLine();
    // 100 + 3 × 15 = 145.
    expect(stored).toEqual({ ...line(), filter_type: '5', filter_quantity: '3', total_price: 145 });
    // toEqual ignores members that are undefined, so this asks separately that oil_type is not
    // there at all.
    expect(stored).not.toHaveProperty('oil_type');
  });

  // An extra missing from the line leaves its id undefined and its quantity at "1", the value that
  // counts if something is chosen later. Restored quantities keep their type, as the number 2 in
  // the last row shows.
  it.each([
    [
      'an oil',
      { oil_type: '2', oil_quantity: '3', total_price: '137.50' },
      { oilID: '2', oilQuantity: '3', filterID: undefined, filterQuantity: '1' },
    ],
    [
      'a filter and no oil',
      { filter_type: '5', filter_quantity: '2', total_price: 130 },
      { oilID: undefined, oilQuantity: '1', filterID: '5', filterQuantity: '2' },
    ],
    [
      'both',
      { oil_type: '1', oil_quantity: 2, filter_type: '5', filter_quantity: '1', total_price: 155 },
      { oilID: '1', oilQuantity: 2, filterID: '5', filterQuantity: '1' },
    ],
  ])(
    'reopening a line with %s restores the choice and shows the stored total unrecomputed',
    async (_, stored, restored) => {
      await bed.store.set(StoreKey.cart, [line(stored)]);
      // Opened with the id as text while the line holds it as a number; the line must still be
      // found.
      const { page, shownTotal } = await open('3');
      expect({
        oilID: page.oilID(),
        oilQuantity: page.oilQuantity(),
        filterID: page.filterID(),
        filterQuantity: page.filterQuantity(),
      }).toEqual(restored);
      // "137.50" keeps its final zero, which a recalculated 137.5 would have lost.
      expect(shownTotal()).toBe(String(stored.total_price));
    },
  );

  it('a restored filter keeps its price when an oil is chosen later', async () => {
    await bed.store.set(StoreKey.cart, [line({ filter_type: '5', filter_quantity: '2', total_price: 130 })]);
    const { choose, storedLine, confirm } = await open();
    choose('oil', '1');
    await confirm();
    expect(await storedLine()).toMatchObject({
      oil_type: '1',
      oil_quantity: '1',
      filter_type: '5',
      filter_quantity: '2',
      total_price: 150,
    });
  });

  it('the base is the price fetched now; the line keeps its service price', async () => {
    // The price is text and differs from the line's 100. The new total is 110 + 20 = 130; based on
    // the line's own price it would be 120.
    bed.server.reply(GET_SERVICE, {
      service: { id: 3, title: 't', description: 'd', price: '110', icon: 'i', status: 1 },
    });
    await bed.store.set(StoreKey.cart, [line()]);
    const { choose, storedLine, confirm } = await open();
    choose('oil', '1');
    await confirm();
    expect(await storedLine()).toMatchObject({ service_price: 100, total_price: 130 });
  });

  // The first row sends no reply of its own and so keeps the one from the set-up. The restored 120
  // differs from the service price of 100, which shows that the answer does not overwrite it.
  it.each([
    ['the service', undefined, []],
    ['a reply without the service', { body: '{}' }, []],
    ['a failure', { status: 500, body: '' }, ['Error : رد الخادم بالحالة 500']],
  ])(
    'shows a spinner for the total until the service request is answered; after %s, the restored total',
    async (_case, reply, alerts) => {
      if (reply) bed.server.reply(GET_SERVICE, reply);
      await bed.store.set(StoreKey.cart, [line({ total_price: 120 })]);
      // Holds back the answer until release is called. The page is created by hand here, because
      // open waits for ready, which cannot settle while the answer is held.
      const release = bed.server.hold(GET_SERVICE);
      const fixture = TestBed.createComponent(MitemPage);
      fixture.componentRef.setInput('serviceID', 3);
      fixture.detectChanges();
      const host = fixture.nativeElement as HTMLElement;
      // Waits until the request is really on its way, so the spinner is checked during the request
      // and not before it.
      await vi.waitFor(() => expect(bed.server.requests.map((request) => request.path)).toContain(GET_SERVICE));
      fixture.detectChanges();
      const box = host.querySelector('.total-box')!;
      expect(box.querySelector('ion-spinner')?.getAttribute('role')).toBe('status');
      expect(box.querySelector('.total')).toBeNull();
      release();
      await fixture.componentInstance.ready;
      fixture.detectChanges();
      expect(box.querySelector('ion-spinner')).toBeNull();
      expect(box.querySelector('.total')?.textContent?.trim()).toBe('120');
      expect(bed.feedback.alerts()).toEqual(alerts);
    },
  );

  it('without the service, changes leave the restored total; confirmation stores the choice with it', async () => {
    bed.server.reply(GET_SERVICE, { status: 500, body: '' });
    await bed.store.set(StoreKey.cart, [line({ total_price: 120 })]);
    const { shownTotal, choose, storedLine, confirm } = await open();
    expect(bed.feedback.alerts()).toEqual(['Error : رد الخادم بالحالة 500']);
    choose('oil', '1');
    // Without a service price there is no base to calculate from, so the restored total stays
    // whatever is chosen.
    expect(shownTotal()).toBe('120');
    await confirm();
    expect(await storedLine()).toMatchObject({ oil_type: '1', oil_quantity: '1', total_price: 120 });
  });

  it.each([
    ['absent', undefined],
    ['the empty text', ''],
    ['an object', { id: 1 }],
  ])('oils and filters stored as %s offer nothing', async (_, value) => {
    await bed.store.set(StoreKey.oils, value);
    await bed.store.set(StoreKey.filters, value);
    await bed.store.set(StoreKey.cart, [line()]);
    const { page, host, choose, shownTotal } = await open();
    expect(page.oils()).toEqual([]);
    expect(page.filters()).toEqual([]);
    expect(host.querySelectorAll('ion-select-option')).toHaveLength(0);
    // The id "1" is in neither list now, so choosing it adds no price and the total stays at the
    // service price.
    choose('oil', '1');
    expect(shownTotal()).toBe('100');
  });

  it('writes into the cart as stored at confirmation, keeping lines added since it opened', async () => {
    await bed.store.set(StoreKey.cart, [line()]);
    const { choose, confirm } = await open();
    // Changes the stored cart while the dialog is open. Writing back the cart read at opening
    // would lose this second line.
    await bed.store.set(StoreKey.cart, [line(), otherLine]);
    choose('oil', '1');
    await confirm();
    expect(await bed.store.get(StoreKey.cart)).toEqual([
      { ...line(), oil_type: '1', oil_quantity: '1', total_price: 120 },
      otherLine,
    ]);
  });

  it('with no line of the service in the cart: the alert, the cart unchanged, the dialog closes', async () => {
    await bed.store.set(StoreKey.cart, [otherLine]);
    const { choose, confirm } = await open();
    choose('oil', '1');
    // confirm returns only after the page has asked to close, so the dialog closes even though
    // there was no line to write to.
    await confirm();
    expect(bed.feedback.alerts()).toEqual([NOTHING_ENTERED]);
    expect(await bed.store.get(StoreKey.cart)).toEqual([otherLine]);
    expect(bed.navigator.events).toHaveLength(1);
  });

  it('asks for the service only once the cart has been read', async () => {
    await bed.store.set(StoreKey.cart, [line()]);
    let releaseCart!: () => void;
    const cartHeld = new Promise<void>((resolve) => (releaseCart = resolve));
    // Taken before the spy replaces get; otherwise the replacement would call itself without end.
    const realGet = bed.store.get.bind(bed.store);
    vi.spyOn(bed.store, 'get').mockImplementation(async (key) => {
      const value = await realGet(key);
      // The cart has been read but is handed over only when the test allows it. Reads of the other
      // keys pass at once.
      if (key === StoreKey.cart) await cartHeld;
      return value as never;
    });
    const fixture = TestBed.createComponent(MitemPage);
    fixture.componentRef.setInput('serviceID', 3);
    fixture.detectChanges();
    // Gives a request sent too early 50 ms to show itself before the test states that there was
    // none.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(bed.server.requests.filter((request) => request.path === GET_SERVICE)).toEqual([]);
    releaseCart();
    await fixture.componentInstance.ready;
    expect(bed.server.requests.filter((request) => request.path === GET_SERVICE)).toHaveLength(1);
  });

  it('back closes the dialog and writes nothing', async () => {
    await bed.store.set(StoreKey.cart, [line()]);
    const { fixture, host, choose, type } = await open();
    // Changes both choice and quantity first, so there is something that going back has to throw
    // away.
    choose('oil', '1');
    type('oil', '3');
    await tap(fixture, 'رجوع');
    expect(bed.navigator.events).toEqual([{ op: 'goBack', from: host }]);
    expect(await bed.store.get(StoreKey.cart)).toEqual([line()]);
  });

  it('shows the labels, the caption and the buttons', async () => {
    const { host } = await open();
    const text = (selector: string) => [...host.querySelectorAll(selector)].map((el) => el.textContent!.trim());
    expect([...host.querySelectorAll('ion-select, ion-input')].map((el) => el.getAttribute('label'))).toEqual([
      'نوع الزيت',
      'الكمية',
      'نوع الفلتر',
      'الكمية',
    ]);
    // The two quantity fields are told apart by their names, the oil's and the filter's, on the inputs themselves.
    const fields = [...host.querySelectorAll('ion-input.quantity input')];
    expect(fields.map((el) => el.getAttribute('aria-label'))).toEqual(['كمية الزيت', 'كمية الفلتر']);
    expect(text('.caption')).toEqual(['اجمالي تكلفة الخدمه']);
    expect(text('ion-footer ion-button')).toEqual(['رجوع', 'تأكيد الخدمة']);
    expect(host.querySelector('ion-header')).toBeNull();
  });
});
