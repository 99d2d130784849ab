/*
 * Checks the plain functions the console's views take their data and words from: which moves a
 * status allows, how orders are filtered, merged by page and counted, and how lines, times, money,
 * links and the title read. Each is called directly with small values, with no component, server
 * or DOM, so a failure here points at the rule itself rather than at a template.
 */
import {
  allowedMoves,
  changeLabel,
  countOf,
  lineView,
  localTime,
  mapLink,
  money,
  ordersOf,
  statusLabel,
  titleFor,
  totalDiffers,
  withPage,
  type Order,
} from './orders';

/**
 * A complete Order in which only the id and status vary, for cases that look at nothing else.
 */
function order(id: number, status: number): Order {
  return {
    id,
    status,
    customer_id: 1,
    customer_name: 'سالم',
    mobile: '0500000000',
    city: 'الهفوف',
    address: 'الهفوف',
    lat: 25.38,
    lng: 49.58,
    edate: '2026-01-01T10:00:00.000Z',
    odate: '2026-01-02T10:00:00.000Z',
    total: 140,
    sent_total: 140,
    lines: [],
    items: [],
    history: [],
  };
}

describe('the moves offered per status', () => {
  // Each move is written as label:target status. 3 and 4 are final and offer nothing, and neither
  // does 9, a status without a tab: an unknown value gives an empty list, not an error.
  it.each([
    [1, ['قبول:2', 'إلغاء:4']],
    [2, ['إنهاء:3', 'إلغاء:4']],
    [3, []],
    [4, []],
    [9, []],
  ])('status %i offers %j', (status, moves) => {
    expect(allowedMoves(status).map((m) => `${m.label}:${m.to}`)).toEqual(moves);
  });
});

describe('the status filter and its counts', () => {
  const list = [order(7, 1), order(6, 2), order(5, 1), order(4, 4), order(3, 3), order(2, 1)];

  it.each([
    [1, [7, 5, 2]],
    [2, [6]],
    [3, [3]],
    [4, [4]],
  ])('status %i lists orders %j, newest first as given', (status, ids) => {
    expect(ordersOf(list, status).map((o) => o.id)).toEqual(ids);
  });

  // Orders are told apart by id, both against those listed and within the page itself: [9, 8, 7]
  // followed by [8, 7, 6] adds only 6, and [8, 8, 7] after [9] adds 8 once.
  it.each([
    ['follows on', [9, 8], [7, 6], [9, 8, 7, 6]],
    ['overlaps', [9, 8, 7], [8, 7, 6], [9, 8, 7, 6]],
    ['holds nothing new', [9, 8], [9, 8], [9, 8]],
    ['repeats an order itself', [9], [8, 8, 7], [9, 8, 7]],
  ])('a following page that %s adds each order once, after those listed', (_what, list, page, ids) => {
    const listed = withPage(
      list.map((id) => order(id, 1)),
      page.map((id) => order(id, 1)),
    );
    expect(listed.map((o) => o.id)).toEqual(ids);
  });

  it("counts come from the API's counts, not from the orders listed", () => {
    // There is no key for status 4, and its count reads as 0.
    const counts = { '1': 812, '2': 3, '3': 0 };
    expect([1, 2, 3, 4].map((s) => countOf(counts, s))).toEqual([812, 3, 0, 0]);
  });

  it('names every status and every change in Arabic', () => {
    // map() also passes the index as a second argument, so an optional second parameter added to
    // statusLabel or changeLabel would receive it here.
    expect([1, 2, 3, 4].map(statusLabel)).toEqual(['قيد الانتظار', 'المقبولة', 'المنتهية', 'الملغاة']);
    expect([1, 2, 3, 4].map(changeLabel)).toEqual(['أعيد إلى الانتظار', 'قُبل الطلب', 'انتهى الطلب', 'أُلغي الطلب']);
  });
});

describe('how an order reads', () => {
  it('shows a time as local dd/mm/yyyy hh:mm with ASCII digits', () => {
    // Months count from 0, so 2 is March. The time is built as local, turned to UTC by
    // toISOString() and read back as local, which makes the expected text hold in any time zone.
    const at = new Date(2026, 2, 5, 7, 4); // local time
    expect(localTime(at.toISOString())).toBe('05/03/2026 07:04');
    expect(localTime('not a date')).toBe('not a date');
  });

  it.each([
    [
      {
        service_id: '3',
        service_name: 'تغيير زيت المحرك',
        oil_type: '2',
        oil_quantity: 4,
        filter_type: '1',
        filter_quantity: 1,
      },
      { service: 'تغيير زيت المحرك', oil: 'رقم 2 × 4', filter: 'رقم 1 × 1' },
    ],
    [{ service_id: 5, service_name: 'غسيل خارجي', oil_type: '', filter_type: null }, { service: 'غسيل خارجي' }],
    [
      { service_id: 5, oil_type: 2, oil_name: 'كاسترول', oil_quantity: '2' },
      { service: 'خدمة رقم 5', oil: 'كاسترول × 2' },
    ],
    ['odd', { service: 'odd' }],
  ])('line %j reads as %j', (line, view) => {
    // Ids and quantities come as strings or numbers and read alike; an empty or null type leaves
    // its part out, a given name wins over the number, and a line that is a bare string becomes
    // the service.
    expect(lineView(line)).toEqual(view);
  });

  // A gap of 0.001 does not count as a difference while 10 does, and a null phone total has
  // nothing to differ from.
  it.each([
    [140, 140, false],
    [140, 130, true],
    [140, null, false],
    [99.99, 99.991, false],
  ])('server total %s against the phone total %s differs: %s', (total, sent, differs) => {
    expect(totalDiffers({ total, sent_total: sent })).toBe(differs);
  });

  it('shows money with " $" and the map link with the place', () => {
    expect(money(140)).toBe('140 $');
    expect(money(12.5)).toBe('12.5 $');
    // The place appears twice: mlat and mlon put the marker, and the part after # centres the view
    // at zoom 17.
    expect(mapLink(25.38, 49.58)).toBe('https://www.openstreetmap.org/?mlat=25.38&mlon=49.58#map=17/25.38/49.58');
  });

  it('badges the title only while new orders are unseen', () => {
    expect(titleFor(0)).toBe('لوحة الطلبات');
    expect(titleFor(3)).toBe('(3) طلبات جديدة — لوحة الطلبات');
  });
});
