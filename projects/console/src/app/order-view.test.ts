/*
 * Covers what one order shows, in two ways. The first group renders OrderView alone, with no
 * server, and reads the lines, city, phone and time left out of the DOM. The second calls
 * fromNow() directly with a fixed present, so its words can be checked without a component or the
 * real clock.
 */
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import type { ConsoleLine } from '@servi/rules';
import { testOrder } from '../testing/console-server';
import { linesSummary } from './lines';
import { OrderView } from './order-view';
import type { Order } from './orders';
import { fromNow } from './when';

/**
 * The price is the sum of the parts: 50 for the service, 4 × 45 for the oil and 1 × 15 for the
 * filter make 245. Other cases spread this line and replace some of its fields.
 */
const OIL_CHANGE: ConsoleLine = {
  service_id: 1,
  service: 'تغيير زيت المحرك',
  service_price: 50,
  oil: { id: 1, name: 'موبيل 1 اصطناعي 5W-30', quantity: 4, unit_price: 45 },
  filter: { id: 2, name: 'فلتر زيت تجاري', quantity: 1, unit_price: 15 },
  price: 245,
};

describe('an order’s lines as the console shows them', () => {
  const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? '';

  function render(order: Order): HTMLElement {
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
    const fixture = TestBed.createComponent(OrderView);
    // order is a required input, so it has to be set before the first change detection reads it.
    fixture.componentRef.setInput('order', order);
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  it.each([
    [
      'by name, with quantities and its price',
      OIL_CHANGE,
      'تغيير زيت المحرك — زيت: موبيل 1 اصطناعي 5W-30 × 4 — فلتر: فلتر زيت تجاري × 1 245 $',
    ],
    [
      'by number where the order does not know a name, without a price it does not know',
      { ...OIL_CHANGE, service: null, oil: { id: 7, name: null, quantity: 2, unit_price: null }, price: null },
      'خدمة رقم 1 — زيت: رقم 7 × 2 — فلتر: فلتر زيت تجاري × 1',
    ],
    [
      'a service alone',
      { service_id: 2, service: 'غسيل خارجي', service_price: 30, oil: null, filter: null, price: 30 },
      'غسيل خارجي 30 $',
    ],
  ])('reads a line %s', (_what, line, shown) => {
    const root = render(testOrder(9, 1, { items: [line] }));
    const item = root.querySelector('.lines li');
    // The dashes between the parts are the style's (.extra::before): the parts are the elements.
    expect(
      [...item!.children].map((part) => (part.classList.contains('extra') ? '— ' : '') + text(part)).join(' '),
    ).toBe(shown);
    // The price reads left to right ("245 $"), standing at the line's end.
    const price = item!.querySelector('.line-price > [dir]');
    // A line without a price has no such element, and both sides then come to null.
    expect(price?.getAttribute('dir') ?? null).toBe(line.price === null ? null : 'ltr');
  });

  it('shows the city, the phone to call and how long until the appointment', () => {
    // The extra minute covers the time between this line and the render; with exactly two hours,
    // slightly less would remain when the view reads its clock.
    const soon = new Date(Date.now() + 2 * 60 * 60 * 1000 + 60_000).toISOString();
    const root = render(testOrder(9, 1, { city: 'المبرز', mobile: '+966500000009', odate: soon }));
    expect(text(root.querySelector('.city'))).toBe('المبرز');
    expect(root.querySelector('a.mobile')?.getAttribute('href')).toBe('tel:+966500000009');
    expect(text(root.querySelector('.from-now'))).toBe('خلال ساعتين');
  });

  it('falls back to the lines as the phone sent them when the order has no named lines', () => {
    const order = testOrder(9, 1, {
      items: [],
      lines: [{ service_id: 3, service_name: 'غسيل', oil_type: '2', oil_quantity: '4' }],
    });
    // The phone's line gives only the oil's type, so the oil reads by number, 'رقم 2', with its
    // quantity; no filter was sent and no part stands for it.
    const parts = [...render(order).querySelector('.lines li')!.children].map(text);
    expect(parts).toEqual(['غسيل', 'زيت: رقم 2 × 4']);
    // The summary keeps the service names alone, joined by an Arabic comma, without oil, filter or
    // price.
    expect(linesSummary(order)).toBe('غسيل');
    expect(linesSummary(testOrder(9, 1, { items: [OIL_CHANGE, { ...OIL_CHANGE, service: 'فحص' }] }))).toBe(
      'تغيير زيت المحرك، فحص',
    );
  });
});

describe('how far an appointment lies', () => {
  // Noon of the browser's day, whatever its time zone.
  const now = new Date(2026, 2, 10, 12, 0).getTime();
  const at = (minutes: number) => new Date(now + minutes * 60_000).toISOString();
  // Under 24 hours the words count minutes or hours, even across midnight: 23 hours before noon is
  // 13:00 the day before and still reads in hours. From 24 hours on, calendar days count: 40 hours
  // before noon on the 10th is 20:00 on the 8th, two days back. A time that cannot be parsed gives
  // ''.
  it.each([
    [at(0), 'هذه الدقيقة'],
    [at(5), 'خلال 5 دقائق'],
    [at(-45), 'قبل 45 دقيقة'],
    [at(120), 'خلال ساعتين'],
    [at(-23 * 60), 'قبل 23 ساعة'],
    [at(24 * 60), 'غدًا'],
    [at(-3 * 24 * 60), 'قبل 3 أيام'],
    [at(11 * 24 * 60), 'خلال 11 يومًا'],
    // 36 hours on is the day after tomorrow: by the calendar.
    [at(36 * 60), 'بعد الغد'],
    [at(-40 * 60), 'أول أمس'],
    ['not a time', ''],
  ])('%s: %s', (odate, words) => {
    expect(fromNow(odate, now)).toBe(words);
  });
});
