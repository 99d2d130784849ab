/*
 * Pins down what adding, removing and emptying write to the stored cart, what the customer is
 * shown on the way, and how the cart is totalled. setUp replaces feedback, navigator and debug log
 * with recording fakes, so toasts, questions, dialogs and log lines can be compared as lists,
 * while the cart is seeded and read back through DeviceStore. It has to run before `store` or
 * `rules` is used: the nested groups call it in beforeEach, the test of the dialog's timing calls
 * it itself with a feedback it has altered.
 */
import { TestBed } from '@angular/core/testing';
import { Navigator } from '../app/navigator';
import { provideShell } from '../app/providers';
import { DebugLog } from '../platform/debug-log';
import { Feedback, QuestionButton } from '../platform/feedback';
import { DeviceStore } from '../store/device-store';
import { StoreKey } from '../store/keys';
import { CartLine, ServiceRecord } from '../store/records';
import { RecordingDebugLog, RecordingFeedback, RecordingNavigator } from '../testing/fakes';
import { CartRules, cartTotal } from './cart-rules';
import { CartStore } from './cart-store';

/**
 * The default status 0 brings no oil offer, so a test that wants the question has to ask for
 * status 1. Id, price and status may be numbers or text, as the rules must treat both forms alike.
 */
const service = (id: number | string, status: number | string = 0, price: number | string = 100): ServiceRecord => ({
  id,
  title: `خدمة ${id}`,
  description: 'وصف',
  price,
  icon: `http://127.0.0.1/${id}.png`,
  status,
});
/**
 * `total` fills both the service price and the line's total; a test that needs them to differ
 * spreads the line and overrides one.
 */
const line = (serviceId: number | string, total: number | string = 100): CartLine => ({
  service_id: serviceId,
  service_price: total,
  total_price: total,
  service_name: `خدمة ${serviceId}`,
  icon: 'i.png',
});

describe('CartRules', () => {
  let feedback: RecordingFeedback;
  let navigator: RecordingNavigator;
  let debug: RecordingDebugLog;
  let store: DeviceStore;
  let rules: CartRules;

  function setUp(withFeedback: RecordingFeedback = new RecordingFeedback()): void {
    feedback = withFeedback;
    navigator = new RecordingNavigator();
    debug = new RecordingDebugLog();
    // TestBed takes no more providers once something has been injected, so this comes before the
    // two inject calls below.
    TestBed.configureTestingModule({
      providers: [
        { provide: Feedback, useValue: feedback },
        { provide: Navigator, useValue: navigator },
        { provide: DebugLog, useValue: debug },
        provideShell(),
      ],
    });
    store = TestBed.inject(DeviceStore);
    rules = TestBed.inject(CartRules);
  }

  describe('add rule', () => {
    beforeEach(() => setUp());

    // Three forms of an empty cart. `undefined` means the key is never written, and the empty text
    // is what removeAll leaves behind.
    it.each([
      ['absent', undefined],
      ['the empty text', ''],
      ['an empty array', []],
    ])('adding to a cart that is %s stores exactly the new line', async (_, stored) => {
      if (stored !== undefined) await store.set(StoreKey.cart, stored);
      // The price is text with a trailing zero, so the expected line shows that it is stored as
      // given and not turned into 12.5.
      await rules.addCart(service('5', 0, '12.50'));
      expect(await store.get(StoreKey.cart)).toEqual([
        {
          service_id: '5',
          service_price: '12.50',
          total_price: '12.50',
          service_name: 'خدمة 5',
          icon: 'http://127.0.0.1/5.png',
        },
      ]);
      // toEqual ignores the order of members, so the order is compared separately. It matters
      // because the cart goes out with an order as JSON whose members follow the order of the
      // object.
      expect(Object.keys((await store.get<CartLine[]>(StoreKey.cart))![0]!)).toEqual([
        'service_id',
        'service_price',
        'total_price',
        'service_name',
        'icon',
      ]);
      expect(feedback.events).toEqual([
        { kind: 'toast', text: 'تمت اضافة الخدمه الى السلة', durationMs: 2000, position: 'bottom' },
      ]);
    });

    it('appends behind the lines already there', async () => {
      await store.set(StoreKey.cart, [line(1), line(2)]);
      await rules.addCart(service(3));
      expect((await store.get<CartLine[]>(StoreKey.cart))!.map((l) => l.service_id)).toEqual([1, 2, 3]);
    });

    it.each([
      ['"5" against 5', 5, '5'],
      ['5 against "5"', '5', 5],
      ['7 against 7', 7, 7],
    ])(
      'a duplicate by value (%s) shows one 3000 ms toast, adds nothing and makes no offer',
      async (_, inCart, adding) => {
        // The total of 130 differs from the default 100 of the record being added, so a duplicate
        // that overwrote the line already there would show.
        const cart = [line(1), line(inCart, 130)];
        await store.set(StoreKey.cart, cart);
        // Status 1 would bring the oil offer for a new line; for a duplicate the toast must be the
        // only event.
        await rules.addCart(service(adding, 1));
        expect(await store.get(StoreKey.cart)).toEqual(cart);
        expect(feedback.events).toEqual([
          { kind: 'toast', text: 'قمت باضافة هذه الخدمه للسلة مسبقا', durationMs: 3000, position: 'bottom' },
        ]);
        expect(navigator.events).toEqual([]);
      },
    );

    it.each([
      [1, true],
      ['1', true],
      [0, false],
      [2, false],
      ['2', false],
      ['', false],
    ])('status %j makes the oil offer: %s', async (status, offered) => {
      await rules.addCart(service(9, status));
      // The add also records its toast, so only the questions are compared.
      const questions = feedback.events.filter((event) => event.kind === 'question');
      expect(questions).toEqual(
        offered
          ? [
              {
                kind: 'question',
                title: 'اضافة الزيت / فلتر',
                message: 'هل تريد ان نبيع لك الزيت / الفلتر مع الخدمه؟',
                buttons: [{ text: 'لا', role: 'cancel' }, { text: 'نعم' }],
              },
            ]
          : [],
      );
    });

    it('"نعم" opens the extras dialog for the added service', async () => {
      // The answer is queued beforehand because the question comes up while addCart is still
      // running.
      feedback.answers.push('نعم');
      await rules.addCart(service('4', '1'));
      expect(navigator.events).toEqual([{ op: 'openModal', name: 'MitemPage', params: { serviceID: '4' } }]);
      expect(debug.lines).not.toContain('Cancel clicked');
    });

    it('declining keeps the new line at the bare service price', async () => {
      feedback.answers.push('لا');
      await rules.addCart(service(4, 1, 80));
      expect(navigator.events).toEqual([]);
      expect(debug.lines).toContain('Cancel clicked');
      expect(await store.get(StoreKey.cart)).toEqual([expect.objectContaining({ service_id: 4, total_price: 80 })]);
    });

    it("takesExtras overrides the record's status", async () => {
      await rules.addCart(service(4, 1), false);
      await rules.addCart(service(5, 0), true);
      expect(feedback.events.filter((e) => e.kind === 'question')).toHaveLength(1);
      expect(navigator.events).toEqual([]);
    });

    it('hands the written lines to the caller, also for a duplicate', async () => {
      const seen: number[] = [];
      await rules.addCart(service(1), undefined, (lines) => seen.push(lines.length));
      await rules.addCart(service(1), undefined, (lines) => seen.push(lines.length));
      // The second add is refused as a duplicate, yet its caller still receives the cart, which
      // holds one line as before.
      expect(seen).toEqual([1, 1]);
    });

    it('two adds started together both land, in the order started', async () => {
      // None of the three waits for the one before. If two read the cart before either wrote it,
      // one line would be lost; the third must already see the first one's line, so it ends as a
      // duplicate and the cart is 1, 2.
      await Promise.all([rules.addCart(service(1)), rules.addCart(service(2)), rules.addCart(service(1))]);
      expect((await store.get<CartLine[]>(StoreKey.cart))!.map((l) => l.service_id)).toEqual([1, 2]);
      expect(feedback.toasts()).toEqual([
        'تمت اضافة الخدمه الى السلة',
        'تمت اضافة الخدمه الى السلة',
        'قمت باضافة هذه الخدمه للسلة مسبقا',
      ]);
    });
  });

  it("the oil offer comes after the written cart is released, so the dialog's own cart operations run", async () => {
    const seenByDialog: unknown[] = [];
    const dialogOpening = new RecordingFeedback();
    // The recorded method is kept, bound to its object, before it is replaced, so the replacement
    // can still pass the question on to it.
    const answer = dialogOpening.question.bind(dialogOpening);
    // The change that alters nothing serves to read the cart while the question is up. Were the
    // cart still held by the add, this change would wait for the add while the add waited for the
    // answer.
    dialogOpening.question = async (title: string, message: string, buttons: QuestionButton[]) => {
      // The dialog changes the cart through a change of its own while the offer is up.
      seenByDialog.push((await TestBed.inject(CartStore).change(() => undefined)).lines);
      return answer(title, message, buttons);
    };
    setUp(dialogOpening);
    await rules.addCart(service(3, 1));
    expect(seenByDialog).toEqual([[expect.objectContaining({ service_id: 3 })]]);
  });

  describe('removal and emptying', () => {
    beforeEach(() => setUp());

    it('removes every line of the service, one toast per line, keeping the order of the others', async () => {
      // Lines one, three and five match '5' by value, whether stored as number or text: three are
      // removed, and 7 and 8 stay in that order.
      await store.set(StoreKey.cart, [line(5), line(7), line('5'), line(8), line(5)]);
      const result = await rules.remove('5');
      expect(result.removed).toBe(3);
      expect(result.lines.map((l) => l.service_id)).toEqual([7, 8]);
      expect(await store.get(StoreKey.cart)).toEqual(result.lines);
      expect(feedback.events).toEqual(
        Array(3).fill({ kind: 'toast', text: 'تم حذف الخدمه من السلة', durationMs: 2000, position: 'bottom' }),
      );
    });

    // Even where nothing is removed the cart is written back as a list, so an absent cart and the
    // empty text both end as [].
    it.each([
      ['the only line', [line(5)], [], 1],
      ['no matching line', [line(6)], [line(6)], 0],
      ['an absent cart', undefined, [], 0],
      ['an emptied cart', '', [], 0],
    ])('removing from %s writes the list as an array', async (_, stored, expected, toasts) => {
      if (stored !== undefined) await store.set(StoreKey.cart, stored);
      await rules.remove(5);
      expect(await store.get(StoreKey.cart)).toEqual(expected);
      expect(feedback.toasts()).toHaveLength(toasts);
    });

    it('works on the cart as stored, so a change written after the screen read the cart is kept', async () => {
      await store.set(StoreKey.cart, [line(1), line(2)]);
      // The second write stands for a change made after a screen had read the cart. A removal
      // working from the older list would lose the oil fields and put the total back from 160 to
      // 100.
      await store.set(StoreKey.cart, [line(1), { ...line(2), oil_type: '3', oil_quantity: '2', total_price: 160 }]);
      await rules.remove(1);
      expect(await store.get(StoreKey.cart)).toEqual([
        { ...line(2), oil_type: '3', oil_quantity: '2', total_price: 160 },
      ]);
    });

    it('an add and a removal started together both apply', async () => {
      await store.set(StoreKey.cart, [line(1)]);
      // Applied in the order started: [1] becomes [1, 2], then [2], then [2, 3].
      await Promise.all([rules.addCart(service(2)), rules.remove(1), rules.addCart(service(3))]);
      expect((await store.get<CartLine[]>(StoreKey.cart))!.map((l) => l.service_id)).toEqual([2, 3]);
    });

    it('emptying stores "" with no toast', async () => {
      await store.set(StoreKey.cart, [line(1), line(2)]);
      await rules.removeAll();
      // Emptying leaves the empty text, whereas removing the last line leaves []; adding accepts
      // either as an empty cart.
      expect(await store.get(StoreKey.cart)).toBe('');
      expect(feedback.events).toEqual([]);
    });

    it('a toast logs "Dismissed toast" once it has gone', async () => {
      await rules.presentToast('نص', 1500);
      expect(feedback.events).toEqual([{ kind: 'toast', text: 'نص', durationMs: 1500, position: 'bottom' }]);
      // presentToast resolves only after the toast has gone, so the line is already logged here.
      expect(debug.lines).toEqual(['Dismissed toast']);
    });
  });
});

describe('cartTotal', () => {
  // The order of adding shows in the last digits. For 0.1, 0.2, 0.3 the sum from the end is 0.3 +
  // 0.2 = 0.5, then 0.6; for 0.3, 0.2, 0.1 it is 0.1 + 0.2 = 0.30000000000000004, then
  // 0.6000000000000001. Texts are added as numbers, with spaces around them ignored: 99.5 + 0.25 =
  // 99.75.
  it.each([
    ['"10" and 5.5', ['10', 5.5], 15.5],
    ['an empty cart', [], 0],
    ['0.1 and 0.2, never rounded', [0.1, 0.2], 0.30000000000000004],
    ['0.1, 0.2, 0.3 added last line first', [0.1, 0.2, 0.3], 0.6],
    ['0.3, 0.2, 0.1 added last line first', [0.3, 0.2, 0.1], 0.6000000000000001],
    ['texts with decimals', ['99.5', ' 0.25 '], 99.75],
  ])('%s', (_, totals, expected) => {
    expect(cartTotal(totals.map((total, at) => line(at, total)))).toBe(expected);
  });

  it("sums the lines' totals, extras included, not the services' own prices", () => {
    const withExtras = { ...line(1, 215), service_price: 50 };
    // 215 + 30 = 245 from the line totals; the services' own prices would give 50 + 25 = 75.
    expect(cartTotal([withExtras, { ...line(2, '30'), service_price: '25' }])).toBe(245);
  });
});
