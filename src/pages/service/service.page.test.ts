/*
 * Checks the single-service screen against the fake server: what it asks for, what the card shows
 * before, after and without an answer, and what its order label does to the stored cart. Most
 * tests go through open, which returns a screen whose request has settled; the one about
 * placeholders builds the screen itself because it has to look before the answer. The replies mix
 * numeric and text ids and statuses, so the cart tests also cover matching across the two forms.
 */
import { TestBed } from '@angular/core/testing';
import { StoreKey } from '../../store/keys';
import { findControl, tap, useScreenTestBed } from '../../testing/screen-test-bed';
import { ServicePage } from './service.page';

const GET_SERVICE = '/ws/getservice_by_id.php';
const ORDER = 'طلب الخدمة >';

describe('ServicePage', () => {
  const bed = useScreenTestBed();

  async function open(id: unknown) {
    const fixture = TestBed.createComponent(ServicePage);
    // The id is set before the first change detection, since that runs ngOnInit, which reads it
    // for the request.
    fixture.componentRef.setInput('id', id);
    fixture.detectChanges();
    // ngOnInit replaces ready, so it is read after the first change detection; earlier it would be
    // the already resolved initial promise. The second detection then draws the outcome.
    await fixture.componentInstance.ready;
    fixture.detectChanges();
    const host = fixture.nativeElement as HTMLElement;
    const text = (selector: string) => host.querySelector(selector)?.textContent?.trim();
    return { fixture, host, text };
  }

  it('asks for the service by id and shows it', async () => {
    bed.server.reply(GET_SERVICE, {
      service: { id: 7, title: 'غسيل', description: 'غسيل كامل', price: '45.50', icon: 'w.png', status: 0 },
    });
    const { host, text } = await open(7);
    // The numeric id goes out as form text.
    expect(bed.server.last().parts).toEqual([['id', '7']]);
    expect(text('ion-title')).toBe('تفاصيل الخدمة');
    expect(text('.title')).toBe('غسيل');
    expect(text('.description')).toBe('غسيل كامل');
    // The price is shown as the server wrote it: "45.50" keeps its last zero.
    expect(text('.price')).toBe('45.50 $');
    expect(host.querySelector('.picture')!.getAttribute('src')).toBe('w.png');
    expect(host.querySelector('ion-back-button')).not.toBeNull();
  });

  // The first two replies are refused by the page, whose alert text ends in a space; the third
  // fails as a request and gets the standard text with its status.
  it.each([
    ['a reply without service', { body: '{}' }, 'error '],
    ['a reply with an empty service', { service: '' }, 'error '],
    ['a failed request', { status: 404, body: '' }, 'Error : رد الخادم بالحالة 404'],
  ])('%s: the alert, an empty card, and the order label does nothing', async (_, reply, alert) => {
    bed.server.reply(GET_SERVICE, reply);
    const { fixture, host, text } = await open(7);
    expect(bed.feedback.alerts()).toEqual([alert]);
    // The placeholders must go after a failure as well, or the card would seem to load for ever.
    expect(host.querySelector('.loading, ion-skeleton-text')).toBeNull();
    expect(text('.price')).toBe('$');
    expect(host.querySelector('.picture')).toBeNull();
    // The label can be tapped here, unlike during loading, but there is no record to add: the cart
    // key stays unwritten and no toast appears.
    await tap(fixture, ORDER);
    expect(await bed.store.get(StoreKey.cart)).toBeUndefined();
    expect(bed.feedback.toasts()).toEqual([]);
  });

  it('shows placeholders and no order label until the service arrives, then the service', async () => {
    bed.server.reply(GET_SERVICE, {
      service: { id: 7, title: 'غسيل', description: 'غسيل كامل', price: 45, icon: 'w.png', status: 0 },
    });
    // With the reply held, ready cannot settle, so open would never return; the screen is
    // therefore built by hand up to the request.
    const release = bed.server.hold(GET_SERVICE);
    const fixture = TestBed.createComponent(ServicePage);
    fixture.componentRef.setInput('id', 7);
    fixture.detectChanges();
    const host = fixture.nativeElement as HTMLElement;
    await vi.waitFor(() => expect(bed.server.requests).toHaveLength(1));
    fixture.detectChanges();
    const loading = host.querySelector('.service-card .loading');
    expect(loading?.getAttribute('role')).toBe('status');
    expect(loading?.querySelectorAll('ion-skeleton-text').length).toBeGreaterThan(0);
    expect(host.querySelector('.price, .title, .picture')).toBeNull();
    expect(() => findControl(fixture, ORDER)).toThrow('found 0');
    release();
    await fixture.componentInstance.ready;
    fixture.detectChanges();
    expect(host.querySelector('.loading')).toBeNull();
    expect(host.querySelector('.price')?.textContent?.trim()).toBe('45 $');
    // Throws unless the label is there and enabled, which makes the bare call the check.
    findControl(fixture, ORDER);
  });

  it('adds with the reply\'s id and makes the offer for status "1"; "نعم" opens the dialog for that id', async () => {
    bed.server.reply(GET_SERVICE, {
      service: { id: '7', title: 'تغيير زيت', description: 'd', price: 60, icon: 'o.png', status: '1' },
    });
    // Opened with the number 7 while the reply says "7": the text id in the cart line and in the
    // dialog's parameter shows that the reply's record was used.
    const { fixture } = await open(7);
    // The answer is queued before the tap so that it is there when the question is asked.
    bed.feedback.answers.push('نعم');
    await tap(fixture, ORDER);
    await vi.waitFor(() => expect(bed.navigator.events).toHaveLength(1));
    expect(bed.feedback.events).toEqual([
      { kind: 'toast', text: 'تمت اضافة الخدمه الى السلة', durationMs: 2000, position: 'bottom' },
      {
        kind: 'question',
        title: 'اضافة الزيت / فلتر',
        message: 'هل تريد ان نبيع لك الزيت / الفلتر مع الخدمه؟',
        buttons: [{ text: 'لا', role: 'cancel' }, { text: 'نعم' }],
      },
    ]);
    expect(await bed.store.get(StoreKey.cart)).toEqual([
      { service_id: '7', service_price: 60, total_price: 60, service_name: 'تغيير زيت', icon: 'o.png' },
    ]);
    expect(bed.navigator.events).toEqual([{ op: 'openModal', name: 'MitemPage', params: { serviceID: '7' } }]);
  });

  it('a service the catalogue already added gets the duplicate toast and no offer', async () => {
    // The stored id is the number 7 and the reply's is text, yet they count as the same service.
    // The stored total of 80 differs from the price of 60, so a line written anew would show in
    // the last check.
    await bed.store.set(StoreKey.cart, [
      { service_id: 7, service_price: 60, total_price: 80, service_name: 's', icon: 'i' },
    ]);
    bed.server.reply(GET_SERVICE, {
      service: { id: '7', title: 't', description: 'd', price: 60, icon: 'o.png', status: 1 },
    });
    const { fixture } = await open('7');
    await tap(fixture, ORDER);
    await vi.waitFor(() => expect(bed.feedback.events).toHaveLength(1));
    await bed.store.get(StoreKey.cart); // the duplicate's write was issued first, so the add has finished with it
    // Lets the remaining promise callbacks run; an offer that wrongly followed the duplicate would
    // have been recorded by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(bed.feedback.events).toEqual([
      { kind: 'toast', text: 'قمت باضافة هذه الخدمه للسلة مسبقا', durationMs: 3000, position: 'bottom' },
    ]);
    expect(bed.navigator.events).toEqual([]);
    expect(await bed.store.get(StoreKey.cart)).toEqual([
      { service_id: 7, service_price: 60, total_price: 80, service_name: 's', icon: 'i' },
    ]);
  });
});
