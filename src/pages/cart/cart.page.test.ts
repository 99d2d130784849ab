/*
 * Drives CartPage through its rendered elements and compares three results: the texts shown, the
 * recorded toasts, sheets and navigation, and the cart left in the store. A cart is stored before
 * the screen opens, then buttons are tapped by their label. The screen answers a tap
 * asynchronously, so the tests poll for the visible or stored effect before checking the rest.
 * Several cases change the stored cart while the screen is open, to show that the rows follow the
 * store and not what was first loaded.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { StoreKey } from '../../store/keys';
import { CartLine } from '../../store/records';
import { pending } from '../../testing/map-fakes';
import { tap, useScreenTestBed } from '../../testing/screen-test-bed';
import { CartPage } from './cart.page';

/**
 * One amount fills both the price and the total, and it may be text, so that a stored '80.50' can
 * be followed to the screen.
 */
const line = (id: number | string, total: number | string, extra: Partial<CartLine> = {}): CartLine => ({
  service_id: id,
  service_price: total,
  total_price: total,
  service_name: `خدمة ${id}`,
  icon: `icon-${id}.png`,
  ...extra,
});

/** The second line as the extras dialog leaves it: an oil chosen, the total raised. */
const withOil = line(2, 155, { oil_type: '1', oil_quantity: '2' });
/**
 * The cart rules keep this text in a constant they do not export, so a change of wording has to be
 * made in both places.
 */
const REMOVED = 'تم حذف الخدمه من السلة';
type Fixture = ComponentFixture<CartPage>;
const CHOOSE_SERVICES = 'الرجاء اختيار خدمات';

describe('CartPage', () => {
  const bed = useScreenTestBed();

  // Store the cart before calling this: the rows are rendered by the second change detection,
  // after `ready` has resolved.
  async function open() {
    const fixture = TestBed.createComponent(CartPage);
    fixture.detectChanges();
    await fixture.componentInstance.ready;
    fixture.detectChanges();
    const host = fixture.nativeElement as HTMLElement;
    // Change detection runs before every read, so a `waitFor` that polls this sees the current
    // rows and not the last rendered ones.
    const texts = (selector: string) => {
      fixture.detectChanges();
      return [...host.querySelectorAll(selector)].map((el) => el.textContent!.trim());
    };
    /** The sliding row of the line with this name. */
    const row = (name: string) => {
      // The name must match exactly after trimming, and the first match wins when a service is in
      // the cart twice.
      const found = [...host.querySelectorAll('ion-item-sliding')].find(
        (each) => each.querySelector('.name')?.textContent?.trim() === name,
      );
      if (!found) throw new Error(`no row shows "${name}"`);
      return found;
    };
    /** Taps confirm; resolves once the screen has answered with a toast or the next screen. */
    const confirm = async () => {
      // The target is fixed before the tap, and both lists are added up because the answer may
      // land in either. After two removal toasts and no navigation it is 2 + 0 + 1 = 3.
      const answered = bed.feedback.events.length + bed.navigator.events.length + 1;
      await tap(fixture, 'تأكيد الطلب');
      await vi.waitFor(() => expect(bed.feedback.events.length + bed.navigator.events.length).toBe(answered));
    };
    return { fixture, host, texts, row, confirm };
  }

  it('shows one sliding row per line with name, price and picture; the bars always', async () => {
    await bed.store.set(StoreKey.cart, [line(1, '80.50'), line(2, 155)]);
    const { host, texts } = await open();
    expect(texts('ion-item-sliding .name')).toEqual(['خدمة 1', 'خدمة 2']);
    // The text price keeps its trailing zero, which reading it as a number and printing it again
    // would lose.
    expect(texts('ion-item-sliding .price')).toEqual(['80.50 $', '155 $']);
    expect(host.querySelector('ion-item-sliding img')!.getAttribute('src')).toBe('icon-1.png');
    expect(texts('.details')).toEqual(['تفاصيل', 'تفاصيل']);
    expect(texts('.delete')).toEqual(['حذف', 'حذف']);
    expect(texts('ion-title')).toEqual(['السلة']);
    expect(texts('ion-footer ion-button')).toEqual(['افراغ السلة', 'تأكيد الطلب']);
  });

  it.each([
    ['absent', undefined],
    ['the empty text', ''],
    ['an empty array', []],
  ])('a cart that is %s shows no rows; confirming shows the 3000 ms toast and opens nothing', async (_, stored) => {
    if (stored !== undefined) await bed.store.set(StoreKey.cart, stored);
    const { texts, confirm } = await open();
    expect(texts('ion-item-sliding')).toEqual([]);
    await confirm();
    expect(bed.feedback.events).toEqual([
      { kind: 'toast', text: CHOOSE_SERVICES, durationMs: 3000, position: 'bottom' },
    ]);
    expect(bed.navigator.events).toEqual([]);
  });

  it('confirming a cart of one line opens the location picker without a message', async () => {
    await bed.store.set(StoreKey.cart, [line(1, 10)]);
    const { confirm } = await open();
    await confirm();
    // Comparing the whole list also shows that a single screen was opened, and that the tap caused
    // no other navigation.
    expect(bed.navigator.events).toEqual([{ op: 'openOnRoot', name: 'MapagePage', params: undefined }]);
    expect(bed.feedback.events).toEqual([]);
  });

  it('deleting a row: one toast, the row goes, the stored cart loses the line; the last row leaves []', async () => {
    await bed.store.set(StoreKey.cart, [line(1, 10), line(2, 20)]);
    const { fixture, texts, row, confirm } = await open();
    // Every row has a delete option with this label, so the tap is limited to the row meant.
    await tap(fixture, 'حذف', row('خدمة 1'));
    await vi.waitFor(() => expect(texts('.name')).toEqual(['خدمة 2']));
    expect(bed.feedback.toasts()).toEqual([REMOVED]);
    expect(await bed.store.get(StoreKey.cart)).toEqual([line(2, 20)]);
    await tap(fixture, 'حذف', row('خدمة 2'));
    await vi.waitFor(() => expect(texts('.name')).toEqual([]));
    // Removing the last line leaves an array, unlike emptying the cart, which stores "".
    expect(await bed.store.get(StoreKey.cart)).toEqual([]);
    await confirm();
    expect(bed.feedback.toasts()).toEqual([REMOVED, REMOVED, CHOOSE_SERVICES]);
  });

  it('emptying removes every row, stores "" and shows no toast; confirming then shows the toast', async () => {
    await bed.store.set(StoreKey.cart, [line(1, 10), line(2, 20)]);
    const { fixture, texts, confirm } = await open();
    await tap(fixture, 'افراغ السلة');
    // Emptying gives no toast to wait for, so the stored value and then the rows are polled.
    await vi.waitFor(async () => expect(await bed.store.get(StoreKey.cart)).toBe(''));
    await vi.waitFor(() => expect(texts('ion-item-sliding')).toEqual([]));
    // Checked only once the store and the rows have settled, so a toast shown along the way would
    // be caught.
    expect(bed.feedback.events).toEqual([]);
    await confirm();
    expect(bed.feedback.toasts()).toEqual([CHOOSE_SERVICES]);
  });

  it('details open the dialog with the serviceID; when it closes the rows show the stored prices', async () => {
    await bed.store.set(StoreKey.cart, [line(1, 10), line(2, 100)]);
    const { fixture, texts, row } = await open();
    const closed = pending<void>();
    // Holds the dialog open until `closed` resolves, then writes the cart before the dialog's own
    // promise ends. The new line is therefore in the store by the time the screen learns of the
    // closing.
    bed.navigator.dialogShown = async () => {
      await closed.promise;
      await bed.store.set(StoreKey.cart, [line(1, 10), withOil]);
    };
    await tap(fixture, 'تفاصيل', row('خدمة 2'));
    expect(bed.navigator.events).toEqual([{ op: 'openModalAndWait', name: 'MitemPage', params: { serviceID: 2 } }]);
    // The dialog is still open here, so the second row must keep its old price of 100.
    expect(texts('.price')).toEqual(['10 $', '100 $']);
    // The customer confirms in the dialog: it writes the line, then closes.
    closed.resolve();
    await vi.waitFor(() => expect(texts('.price')).toEqual(['10 $', '155 $']));
  });

  it("a removal after the dialog never undoes the dialog's changes", async () => {
    await bed.store.set(StoreKey.cart, [line(1, 10), line(2, 100)]);
    const { fixture, texts, row } = await open();
    // The dialog was opened elsewhere and wrote the cart without this screen being told.
    await bed.store.set(StoreKey.cart, [line(1, 10), withOil]);
    await tap(fixture, 'حذف', row('خدمة 1'));
    await vi.waitFor(() => expect(texts('.price')).toEqual(['155 $']));
    expect(await bed.store.get(StoreKey.cart)).toEqual([withOil]);
  });

  describe("a line's options button, for those who do not swipe", () => {
    /** The sheet the options button shows for a line, with what a screen reader says of each choice. */
    const sheetOf = (name: string) => ({
      kind: 'choice',
      title: name,
      choices: [
        { text: 'تفاصيل', icon: 'cart' },
        { text: 'حذف', icon: 'trash', role: 'destructive' },
        { text: 'رجوع', role: 'cancel' },
      ],
    });

    it('is named after its line and opens the sheet of that line', async () => {
      await bed.store.set(StoreKey.cart, [line(1, 10), line(2, 20, { service_name: 'غسيل خارجي' })]);
      const { fixture, host } = await open();
      // Ionic moves a button's name onto its native button.
      const labels = [...host.querySelectorAll('ion-item-sliding ion-item ion-button')].map(
        (b) => b.getAttribute('aria-label') ?? b.shadowRoot?.querySelector('button')?.getAttribute('aria-label'),
      );
      expect(labels).toEqual(['خيارات خدمة 1', 'خيارات غسيل خارجي']);
      await tap(fixture, 'خيارات غسيل خارجي');
      // The second row is tapped, so the title shows that the sheet belongs to that line and not
      // to the first.
      await vi.waitFor(() => expect(bed.feedback.events).toEqual([sheetOf('غسيل خارجي')]));
      // "رجوع" leaves the cart as it was.
      expect(bed.navigator.events).toEqual([]);
      expect(await bed.store.get(StoreKey.cart)).toEqual([line(1, 10), line(2, 20, { service_name: 'غسيل خارجي' })]);
    });

    it.each([
      ['the slide-out option', (fixture: Fixture, row: Element) => tap(fixture, 'حذف', row)],
      [
        'the options sheet',
        (fixture: Fixture, row: Element) => {
          // The answer is queued before the tap so that it is ready when the sheet asks for it.
          bed.feedback.answers.push('حذف');
          return tap(fixture, 'خيارات خدمة 1', row);
        },
      ],
    ])('delete by %s: the toast, every line of the service gone, the rest kept', async (_, remove) => {
      // The same service twice (an older cart), between two others.
      await bed.store.set(StoreKey.cart, [line(1, 10), line(2, 20), line(1, 10), line(3, 30)]);
      const { fixture, texts, row } = await open();
      // The lookup returns the first of the two rows for service 1, yet the removal goes by
      // service id and takes both.
      await remove(fixture, row('خدمة 1'));
      await vi.waitFor(() => expect(texts('.name')).toEqual(['خدمة 2', 'خدمة 3']));
      // The removal loop shows one toast per line taken out: in 1, 2, 1, 3 it finds index 0, then
      // index 1 of what is left, then nothing.
      expect(bed.feedback.toasts()).toEqual([REMOVED, REMOVED]);
      expect(await bed.store.get(StoreKey.cart)).toEqual([line(2, 20), line(3, 30)]);
      expect(bed.navigator.events).toEqual([]);
    });

    it('details open the dialog of that line; when it closes the rows show what it stored', async () => {
      await bed.store.set(StoreKey.cart, [line(1, 10), line(2, 100)]);
      const { fixture, texts } = await open();
      // This dialog writes and closes without a pause, since only the state after closing matters
      // here.
      bed.navigator.dialogShown = () => bed.store.set(StoreKey.cart, [line(1, 10), withOil]);
      bed.feedback.answers.push('تفاصيل');
      // The label contains the service name and is unique on the screen, so no row needs to be
      // given.
      await tap(fixture, 'خيارات خدمة 2');
      await vi.waitFor(() => expect(texts('.price')).toEqual(['10 $', '155 $']));
      expect(bed.navigator.events).toEqual([{ op: 'openModalAndWait', name: 'MitemPage', params: { serviceID: 2 } }]);
      expect(bed.feedback.events).toEqual([sheetOf('خدمة 2')]);
    });
  });
});
