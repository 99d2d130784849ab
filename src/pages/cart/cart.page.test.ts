import { TestBed } from '@angular/core/testing';
import { StoreKey } from '../../store/keys';
import { CartLine } from '../../store/records';
import { useScreenTestBed } from '../../testing/screen-test-bed';
import { CartPage } from './cart.page';

const line = (id: number | string, total: number | string, extra: Partial<CartLine> = {}): CartLine => ({
  service_id: id, service_price: total, total_price: total, service_name: `خدمة ${id}`, icon: `icon-${id}.png`, ...extra,
});

/** The second line as the extras dialog leaves it: an oil chosen, the total raised. */
const withOil = line(2, 155, { oil_type: '1', oil_quantity: '2' });

describe('CartPage', () => {
  const bed = useScreenTestBed();

  async function open() {
    const fixture = TestBed.createComponent(CartPage);
    fixture.detectChanges();
    await fixture.componentInstance.ready;
    fixture.detectChanges();
    const host = fixture.nativeElement as HTMLElement;
    const texts = (selector: string) => {
      fixture.detectChanges();
      return [...host.querySelectorAll(selector)].map((el) => el.textContent!.trim());
    };
    return { page: fixture.componentInstance, host, texts };
  }

  it('shows one sliding row per line with name, price and picture; the bars always', async () => {
    await bed.store.set(StoreKey.cart, [line(1, '80.50'), line(2, 155)]);
    const { host, texts } = await open();
    expect(texts('ion-item-sliding .name')).toEqual(['خدمة 1', 'خدمة 2']);
    expect(texts('ion-item-sliding .price')).toEqual(['80.50 $', '155 $']);
    expect(host.querySelector('ion-item-sliding img')!.getAttribute('src')).toBe('icon-1.png');
    expect(texts('.details')).toEqual(['تفاصيل', 'تفاصيل']);
    expect(texts('.delete')).toEqual(['حذف', 'حذف']);
    expect(texts('ion-title')).toEqual(['السلة']);
    expect(texts('ion-footer ion-button')).toEqual(['افراغ السلة', 'تأكيد الطلب']);
  });

  it.each([['absent', undefined], ['the empty text', ''], ['an empty array', []]])(
    'a cart that is %s shows no rows; confirming shows the 3000 ms toast and opens nothing', async (_, stored) => {
      if (stored !== undefined) await bed.store.set(StoreKey.cart, stored);
      const { page, texts } = await open();
      expect(texts('ion-item-sliding')).toEqual([]);
      await page.commitOrder();
      expect(bed.feedback.events).toEqual([{ kind: 'toast', text: 'الرجاء اختيار خدمات', durationMs: 3000, position: 'bottom' }]);
      expect(bed.navigator.events).toEqual([]);
    });

  it('confirming a cart of one line opens the location picker without a message', async () => {
    await bed.store.set(StoreKey.cart, [line(1, 10)]);
    const { host } = await open();
    host.querySelector<HTMLElement>('.commit')!.click();
    await vi.waitFor(() => expect(bed.navigator.events).toHaveLength(1));
    expect(bed.navigator.events).toEqual([{ op: 'openOnRoot', name: 'MapagePage', params: undefined }]);
    expect(bed.feedback.events).toEqual([]);
  });

  it('deleting a row: one toast, the row goes, the stored cart loses the line; the last row leaves []', async () => {
    await bed.store.set(StoreKey.cart, [line(1, 10), line(2, 20)]);
    const { page, texts } = await open();
    await page.remove(1);
    expect(texts('.name')).toEqual(['خدمة 2']);
    expect(bed.feedback.toasts()).toEqual(['تم حذف الخدمه من السلة']);
    await page.remove('2');
    expect(texts('.name')).toEqual([]);
    expect(await bed.store.get(StoreKey.cart)).toEqual([]);
    await page.commitOrder();
    expect(bed.feedback.toasts()).toEqual(['تم حذف الخدمه من السلة', 'تم حذف الخدمه من السلة', 'الرجاء اختيار خدمات']);
  });

  it('emptying removes every row, stores "" and shows no toast; confirming then shows the toast', async () => {
    await bed.store.set(StoreKey.cart, [line(1, 10), line(2, 20)]);
    const { page, host, texts } = await open();
    host.querySelector<HTMLElement>('.empty')!.click();
    await vi.waitFor(async () => expect(await bed.store.get(StoreKey.cart)).toBe(''));
    expect(texts('ion-item-sliding')).toEqual([]);
    expect(bed.feedback.events).toEqual([]);
    await page.commitOrder();
    expect(bed.feedback.toasts()).toEqual(['الرجاء اختيار خدمات']);
  });

  it('details open the dialog with the serviceID; when it closes the rows show the stored prices', async () => {
    await bed.store.set(StoreKey.cart, [line(1, 10), line(2, 100)]);
    const { page, texts } = await open();
    bed.navigator.dialogShown = async () => {
      await bed.store.set(StoreKey.cart, [line(1, 10), withOil]);
    };
    await page.addDetails(2);
    expect(bed.navigator.events).toEqual([{ op: 'openModalAndWait', name: 'MitemPage', params: { serviceID: 2 } }]);
    expect(texts('.price')).toEqual(['10 $', '155 $']);
  });

  it('a removal after the dialog never undoes the dialog\'s changes', async () => {
    await bed.store.set(StoreKey.cart, [line(1, 10), line(2, 100)]);
    const { page } = await open();
    // The dialog was opened elsewhere and wrote the cart without this screen being told.
    await bed.store.set(StoreKey.cart, [line(1, 10), withOil]);
    await page.remove(1);
    expect(await bed.store.get(StoreKey.cart)).toEqual([withOil]);
  });
});
