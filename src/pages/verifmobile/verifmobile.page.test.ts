/*
 * Tests the screen that verifies a mobile number, against a test server whose replies can be set
 * or held back, with alerts and navigation recorded instead of carried out. A send first asks
 * `/ws/sendCode.php`. When that answers 404, the screen draws a code itself, sends it through
 * `/sms/send.php` and compares the typed code on the device; when it answers that the code was
 * sent, the typed code is checked by `/ws/checkCode.php`. The outer set-up arranges the 404, and
 * the group on server-drawn codes puts another reply in its place. Most tests go through `send`
 * and `confirm`, which count recorded outcomes before the tap and wait for a new one.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { REQUEST_TIME_LIMIT_MS } from '../../backend/http-provider';
import { RandomSource } from '../../platform/random';
import { CannedReply } from '../../testing/form-server';
import { findControl, tap, useScreenTestBed, typeInto } from '../../testing/screen-test-bed';
import { VerifmobilePage } from './verifmobile.page';

const SEND_FAILED = 'خطأ، الرجاء التأكد من الرقم';
const CODE_MISSING = 'يجب ادخال رمز التفعيل';
const CODE_WRONG = 'رمز التفعيل خاطئ';
const SEND = 'تأكيد رقم الجوال';
const CONFIRM = 'تأكيد رمز التفيل';
const OTHER_NUMBER = 'تغيير رقم جوال';

describe('VerifmobilePage', () => {
  /** The requests' time limit of the tests under way, when they shorten it. */
  let timeLimitMs: number | undefined;
  // The providers are given as a function because `timeLimitMs` is still undefined when this line
  // runs; the short-limit group sets it later, just before its own tests.
  const bed = useScreenTestBed(() =>
    timeLimitMs === undefined ? [] : [{ provide: REQUEST_TIME_LIMIT_MS, useValue: timeLimitMs }],
  );
  let fixture: ComponentFixture<VerifmobilePage>;
  let page: VerifmobilePage;
  let host: HTMLElement;

  beforeEach(async () => {
    // An older back-end, without the server's codes, unless a test says otherwise.
    bed.server.reply('/ws/sendCode.php', { status: 404, body: '{"error":"not found"}' });
    // The inner quotes belong to the body, which is the JSON string "OK". The bare letters OK are
    // not JSON and count as a failed send, as the table of replies below shows.
    bed.server.reply('/sms/send.php', '"OK"');
    fixture = TestBed.createComponent(VerifmobilePage);
    page = fixture.componentInstance;
    host = fixture.nativeElement;
    // This fixture does not redraw by itself, so tests that click an element directly, or wait on
    // a signal, call detectChanges before they read the page.
    fixture.detectChanges();
    await fixture.whenStable();
  });

  function buttons(): string[] {
    return [...host.querySelectorAll('ion-button')].map((button) => button.textContent?.trim() ?? '');
  }

  function labels(): (string | null)[] {
    return [...host.querySelectorAll('ion-input')].map((input) => input.getAttribute('label'));
  }

  /** The inner input of the field with this label. */
  function input(label: string): HTMLInputElement {
    const field = [...host.querySelectorAll('ion-input')].find((each) => each.getAttribute('label') === label);
    // The label sits on the ion-input element, but the text is held by the native input that Ionic
    // draws inside it, possibly later. Throwing while it is absent lets callers retry through
    // `vi.waitFor`.
    const inner = field?.querySelector('input');
    if (!inner) throw new Error(`no field "${label}" is shown`);
    return inner;
  }

  const type = (label: string, text: string) => typeInto(fixture, label, text);

  const typeCode = (text: string) => type('رمز التأكيد', text);

  /** The code that reached the server with the last send. */
  function sentCode(): string {
    // Looks at the newest request only, so it must be called while that is the `/sms/send.php`
    // one. A `/ws/sendCode.php` request carries no code and makes it throw.
    const code = Object.fromEntries(bed.server.last().parts)['code'];
    if (code === undefined) throw new Error('the last send carried no code');
    return code;
  }

  /** The requests that reached the server at this path. */
  const requestsTo = (path: string) => bed.server.requests.filter((request) => request.path === path);

  /** Sends answered so far: a reply handled logs its completion, a failure shows its alert (and logs nothing). */
  const answeredSends = () =>
    bed.debug.lines.filter((line) => line === 'getData completed').length + bed.feedback.alerts().length;

  /** Taps the send button; resolves once the reply has been handled and the screen shows code entry. */
  async function send(): Promise<void> {
    // Counted before the tap, so that an earlier send's answer cannot pass for this one: with one
    // answer already recorded, the wait below is for a second.
    const answered = answeredSends() + 1;
    await tap(fixture, SEND);
    await vi.waitFor(() => expect(answeredSends()).toBeGreaterThanOrEqual(answered));
    // A counted answer does not prove that the sending flag has fallen, and the send button stays
    // disabled while it is up, so the flag is awaited too.
    await vi.waitFor(() => expect(page.sending()).toBe(false));
    fixture.detectChanges();
    await vi.waitFor(() => input('رمز التأكيد')); // the code field has been drawn
  }

  /** The send button as the customer sees it: switched off or not, with a spinner or not. */
  function sendButton(): { disabled: boolean; spinner: boolean } {
    // Searches the buttons directly because `findControl` throws on a disabled one, and the
    // disabled state is what callers want to read.
    const button = [...host.querySelectorAll('ion-button')].find((each) => each.textContent?.trim() === SEND);
    if (!button) throw new Error('no send button is shown');
    return { disabled: button.disabled, spinner: button.querySelector('ion-spinner') !== null };
  }

  /** Taps the confirm button; resolves once the screen has answered with a message or the next screen. */
  async function confirm(): Promise<void> {
    // An alert and a navigation each add one event, so either ends the wait. After one refused
    // code, for example, the total is 1 and the next confirmation waits for 2.
    const answered = bed.feedback.events.length + bed.navigator.events.length + 1;
    await tap(fixture, CONFIRM);
    await vi.waitFor(() => expect(bed.feedback.events.length + bed.navigator.events.length).toBe(answered));
  }

  // The prefix is a value, not a hint: tests that leave the field untouched expect "+966" itself
  // to be sent and handed to the registration.
  it('starts in number entry with "+966" and no code field', () => {
    expect(input('رقم الجول').value).toBe('+966');
    expect(page.iscode()).toBe(false);
    expect(labels()).toEqual(['رقم الجول']);
    expect(host.querySelector('ion-input')?.getAttribute('type')).toBe('tel');
    expect(buttons()).toEqual([SEND, 'الغاء']);
    expect(host.querySelector('img')?.getAttribute('src')).toBe('assets/imgs/logo.png');
    expect(host.querySelector('ion-header')).toBeNull();
  });

  it('draws the code as a whole number from 100 to 999 of the random source and sends it as text', async () => {
    // The spy has to be in place before the tap, since the code is drawn during the send. The
    // bounds 100 and 999 keep each code at three digits with no leading zero.
    const draw = vi.spyOn(TestBed.inject(RandomSource), 'between').mockReturnValue(105);
    await send();
    expect(draw).toHaveBeenCalledWith(100, 999);
    expect(sentCode()).toBe('105');
  });

  it('against an older back-end, shows code entry at once, draws the code after its 404, and a second tap sends nothing', async () => {
    // Only the second request is held. The 404 still comes through, so the screen goes on to draw
    // its code and then waits with that send unanswered.
    const release = bed.server.hold('/sms/send.php');
    const button = findControl(fixture, SEND);
    // The button is clicked directly, twice on the same element, so the second click meets a
    // button not yet redrawn as disabled. The component itself has to turn it away.
    button.click();
    button.click(); // before the screen has been redrawn
    fixture.detectChanges();
    expect(labels()).toEqual(['رقم الجول', 'رمز التأكيد']);
    expect(buttons()).toEqual([CONFIRM, OTHER_NUMBER, 'الغاء']);
    await vi.waitFor(() => input('رمز التأكيد')); // the code field can be typed into
    // Two requests are the work of one tap: the question to `/ws/sendCode.php` and the send that
    // follows its 404. A second accepted tap would add to them.
    await vi.waitFor(() => expect(bed.server.requests).toHaveLength(2));
    expect(bed.server.requests.map((request) => request.path)).toEqual(['/ws/sendCode.php', '/sms/send.php']);
    expect(page.code).toBe(sentCode());

    // Back in number entry before the reply, the send button waits for it.
    await tap(fixture, OTHER_NUMBER);
    expect(sendButton()).toEqual({ disabled: true, spinner: true });
    expect(() => findControl(fixture, SEND)).toThrow('disabled');
    await new Promise((resolve) => setTimeout(resolve, 50)); // room for a second request to arrive
    release();
    await vi.waitFor(() => expect(page.sending()).toBe(false));
    expect(sendButton()).toEqual({ disabled: false, spinner: false });
    expect(bed.server.requests).toHaveLength(2);
    expect(bed.feedback.events).toEqual([]);
  });

  it('a send that fails after the code was typed alerts, stays in code entry, and the drawn code still counts', async () => {
    // The body alone would count as success, so the alert expected below can come only from the
    // status.
    bed.server.reply('/sms/send.php', { status: 500, body: '"OK"' });
    const release = bed.server.hold('/sms/send.php');
    await tap(fixture, SEND);
    // Until this request has arrived the newest one is the `/ws/sendCode.php` question, which has
    // no code for `sentCode` to read.
    await vi.waitFor(() => expect(requestsTo('/sms/send.php')).toHaveLength(1));
    await typeCode(sentCode());
    release();
    await vi.waitFor(() => expect(bed.feedback.alerts()).toEqual([SEND_FAILED]));
    await vi.waitFor(() => expect(page.sending()).toBe(false));
    fixture.detectChanges();
    expect(buttons()).toEqual([CONFIRM, OTHER_NUMBER, 'الغاء']);
    expect(input('رمز التأكيد').value).toBe(sentCode());
    await confirm();
    expect(bed.navigator.events).toEqual([{ op: 'openOnRoot', name: 'RegisterPage', params: { mobile: '+966' } }]);
  });

  it('once answered, shows code entry, having sent the untouched number with a fresh three-digit code', async () => {
    await send();
    expect(labels()).toEqual(['رقم الجول', 'رمز التأكيد']);
    expect(buttons()).toEqual([CONFIRM, OTHER_NUMBER, 'الغاء']);
    const codeField = host.querySelectorAll('ion-input')[1]!;
    expect([codeField.getAttribute('type'), codeField.getAttribute('inputmode')]).toEqual(['text', 'numeric']);

    const request = bed.server.last();
    expect(request.path).toBe('/sms/send.php');
    // The parts are compared whole and in order, number before code, so an extra field would fail
    // too. The pattern admits exactly 100 to 999.
    expect(request.parts).toEqual([
      ['number', '+966'],
      ['code', expect.stringMatching(/^[1-9]\d\d$/)],
    ]);
    expect(page.code).toBe(sentCode());
    expect(bed.feedback.events).toEqual([]);
  });

  it('sends the number typed in eastern digits, spaces and dashes as ASCII digits, and registers that number', async () => {
    // Mixes Arabic-Indic digits, Persian digits (the 123 in the middle), spaces and a dash. Only
    // the leading plus and the digits survive, which gives +966501234567.
    await type('رقم الجول', '+٩٦٦ ٥٠-۱۲۳ ٤٥٦٧');
    await send();
    expect(bed.server.last().parts[0]).toEqual(['number', '+966501234567']);
    await typeCode(sentCode());
    await confirm();
    expect(bed.navigator.events.at(-1)).toEqual({
      op: 'openOnRoot',
      name: 'RegisterPage',
      params: { mobile: '+966501234567' },
    });
  });

  it('reads the code ٤٣٩ as 439, the code drawn', async () => {
    // The digits of 439 read differently backwards, so text taken in the wrong order would give
    // 934 and be refused.
    vi.spyOn(TestBed.inject(RandomSource), 'between').mockReturnValue(439);
    await send();
    await typeCode('٤٣٩');
    await confirm();
    expect(bed.feedback.alerts()).toEqual([]);
    expect(bed.navigator.events).toEqual([{ op: 'openOnRoot', name: 'RegisterPage', params: { mobile: '+966' } }]);
  });

  // The rule these rows pin: OK in capitals, inside a string or a nested array, counts as sent. An
  // object member holding OK does not, nor does the right body under status 500. A plain string in
  // the table is the raw body, while an object sets the status as well.
  it.each<[string, CannedReply | string, boolean]>([
    ['the string OK', '"OK"', true],
    ['a string holding OK', '"message 1 OK sent"', true],
    ['an array holding OK', '[["id", "OK"]]', true],
    ['lower-case ok', '"ok"', false],
    ['an object with an OK member', '{"status":"OK"}', false],
    ['an error status', { status: 500, body: '"OK"' }, false],
    ['a body that is not JSON', 'OK', false],
  ])('a reply that is %s: alert %s', async (_case, reply, ok) => {
    bed.server.reply('/sms/send.php', reply);
    await send();
    // Success is silent: the screen's move to code entry, which happens either way, is the
    // customer's only sign of it.
    expect(bed.feedback.alerts()).toEqual(ok ? [] : [SEND_FAILED]);
    expect(labels()).toEqual(['رقم الجول', 'رمز التأكيد']);
  });

  describe('confirming the code', () => {
    // Runs after the outer set-up, so each test here starts in code entry with a code already
    // drawn and sent to the untouched number, and `sentCode` can be read at once.
    beforeEach(send);

    it.each([
      ['nothing typed', undefined],
      ['typed and cleared', ''],
    ])('with %s shows "يجب ادخال رمز التفعيل"', async (_case, typed) => {
      // Undefined leaves the field never touched, while the empty text first passes through "5",
      // so the stored text has been filled and emptied again. Both must count as missing, not as
      // wrong.
      if (typed !== undefined) {
        await typeCode('5');
        await typeCode(typed);
      }
      await confirm();
      expect(bed.feedback.alerts()).toEqual([CODE_MISSING]);
      expect(bed.navigator.events).toEqual([]);
    });

    // The first two rows would pass if codes were compared as numbers: for 439, "0439" and "439.0"
    // both equal it. The last row makes a different code that is still well formed: 439 gives 340
    // + 100 = 440, and 999 wraps round to 100.
    it.each([
      ['a leading zero', (code: string) => '0' + code],
      ['a decimal point and a zero', (code: string) => code + '.0'],
      ['a letter after it', (code: string) => code + 'a'],
      ['another code', (code: string) => String(((Number(code) - 99) % 900) + 100)],
    ])('refuses the code typed with %s: "رمز التفعيل خاطئ"', async (_case, typed) => {
      await typeCode(typed(sentCode()));
      await confirm();
      expect(bed.feedback.alerts()).toEqual([CODE_WRONG]);
      expect(bed.navigator.events).toEqual([]);
    });

    // Each digit serves as the position of its counterpart in the string of ten, so 105 becomes
    // ١٠٥. The last row turns 105 into " 1 0-5 ", with blanks at both ends.
    it.each([
      ['in Arabic-Indic digits', (code: string) => [...code].map((digit) => '٠١٢٣٤٥٦٧٨٩'[Number(digit)]).join('')],
      ['in Persian digits', (code: string) => [...code].map((digit) => '۰۱۲۳۴۵۶۷۸۹'[Number(digit)]).join('')],
      ['with spaces and a dash', (code: string) => ` ${code[0]} ${code[1]}-${code[2]} `],
    ])('accepts the code typed %s', async (_case, typed) => {
      await typeCode(typed(sentCode()));
      await confirm();
      expect(bed.feedback.alerts()).toEqual([]);
      expect(bed.navigator.events).toEqual([{ op: 'openOnRoot', name: 'RegisterPage', params: { mobile: '+966' } }]);
    });

    it('opens the registration on the root stack with the number the code was sent to, even after an edit', async () => {
      await tap(fixture, OTHER_NUMBER);
      await type('رقم الجول', '+966500000001');
      await send();
      expect(bed.server.last().parts[0]).toEqual(['number', '+966500000001']);
      // The number field stays editable during code entry. The code went to the number ending in
      // 001, so that one must reach the registration although the field now ends in 999; otherwise
      // a number that was never verified would be registered.
      await type('رقم الجول', '+966599999999');
      await typeCode(sentCode());
      await confirm();
      expect(bed.feedback.events).toEqual([]);
      expect(bed.navigator.events).toEqual([
        { op: 'openOnRoot', name: 'RegisterPage', params: { mobile: '+966500000001' } },
      ]);
      // Navigation is only recorded here, so the screen is still drawn and can be seen to have
      // stayed in code entry.
      expect(labels()).toEqual(['رقم الجول', 'رمز التأكيد']);
    });

    it('"تغيير رقم جوال" returns to number entry keeping the code and the typed text; a new send replaces the code', async () => {
      const first = sentCode();
      await typeCode(first);
      await tap(fixture, OTHER_NUMBER);
      expect(labels()).toEqual(['رقم الجول']);
      expect(buttons()).toEqual([SEND, 'الغاء']);
      expect([page.code, page.inputCode()]).toEqual([first, first]);

      let second = first;
      for (let attempt = 0; attempt < 5 && second === first; attempt++) {
        await send();
        second = sentCode();
      }
      expect(second).not.toBe(first);
      // The code field left the page during number entry and has been drawn anew, so its kept text
      // is read only once the fixture has settled.
      await fixture.whenStable();
      expect(input('رمز التأكيد').value).toBe(first);

      // The text kept in the field is the first code, which the new send has replaced, so
      // confirming without retyping is refused.
      await confirm();
      expect(bed.feedback.alerts()).toEqual([CODE_WRONG]);
      await typeCode(second);
      await confirm();
      expect(bed.navigator.events).toEqual([{ op: 'openOnRoot', name: 'RegisterPage', params: { mobile: '+966' } }]);
    });
  });

  it('a failed send still leaves the screen in code entry; back in number entry, the send button works again', async () => {
    bed.server.reply('/sms/send.php', { status: 429, body: '{}' });
    await send();
    expect(buttons()).toEqual([CONFIRM, OTHER_NUMBER, 'الغاء']);
    expect(bed.feedback.alerts()).toEqual([SEND_FAILED]);
    await tap(fixture, OTHER_NUMBER);
    expect(sendButton()).toEqual({ disabled: false, spinner: false });
    await send();
    // Counted by path, because the requests to `/ws/sendCode.php` stand in the same list.
    expect(requestsTo('/sms/send.php')).toHaveLength(2);
  });

  describe('under a short time limit', () => {
    // Has to be beforeAll: a beforeEach in this group would run after the outer one, which has
    // already created the page with its providers.
    beforeAll(() => (timeLimitMs = 1000));
    // Put back so that the groups that follow run under the usual limit again.
    afterAll(() => (timeLimitMs = undefined));

    it('a send whose reply never comes ends in "خطأ، الرجاء التأكد من الرقم" in code entry; the send button is back', async () => {
      const release = bed.server.hold('/sms/send.php');
      await tap(fixture, SEND);
      // The alert is due only after the limit of 1000 ms, which is also how long `vi.waitFor`
      // tries by default, so the wait is given more room.
      await vi.waitFor(() => expect(bed.feedback.alerts()).toEqual([SEND_FAILED]), { timeout: 3000 });
      fixture.detectChanges();
      expect(labels()).toEqual(['رقم الجول', 'رمز التأكيد']);
      expect(buttons()).toEqual([CONFIRM, OTHER_NUMBER, 'الغاء']);
      release(); // the late "OK" changes nothing
      await new Promise((resolve) => setTimeout(resolve, 100));
      // One event in all, the time limit's alert: the late reply neither takes it back nor adds
      // another.
      expect(bed.feedback.events).toHaveLength(1);

      await tap(fixture, OTHER_NUMBER);
      expect(sendButton()).toEqual({ disabled: false, spinner: false });
      await send();
      expect(requestsTo('/sms/send.php')).toHaveLength(2);
      // Still the one alert from the first send, so the second was answered in time and accepted.
      expect(bed.feedback.alerts()).toEqual([SEND_FAILED]);
    });
  });

  describe('with codes the server draws', () => {
    // Runs after the outer set-up, so this reply takes the place of the 404 and the screen keeps
    // to the server's codes.
    beforeEach(() => bed.server.reply('/ws/sendCode.php', { sent: true }));

    it('asks the server to send a code to the number as typed, draws none itself and sends nothing else', async () => {
      // The spy only watches and sets no value, as no draw is expected at all.
      const draw = vi.spyOn(TestBed.inject(RandomSource), 'between');
      await type('رقم الجول', '+٩٦٦ ٥٠-۱۲۳ ٤٥٦٧');
      await send();
      // The whole list of requests is compared, so a stray send to the older path would show up
      // here as a second entry.
      expect(bed.server.requests.map(({ path, parts }) => [path, parts])).toEqual([
        [
          '/ws/sendCode.php',
          [
            ['mobile', '+966501234567'],
            ['purpose', 'register'],
          ],
        ],
      ]);
      expect(draw).not.toHaveBeenCalled();
      // With no code held on the device there is nothing to compare the typed text with, which is
      // why confirming has to ask the server.
      expect(page.code).toBeUndefined();
      expect(bed.feedback.events).toEqual([]);
    });

    it('shows code entry at once, before the reply; a second tap sends nothing', async () => {
      const release = bed.server.hold('/ws/sendCode.php');
      const button = findControl(fixture, SEND);
      button.click();
      button.click();
      fixture.detectChanges();
      expect(labels()).toEqual(['رقم الجول', 'رمز التأكيد']);
      expect(buttons()).toEqual([CONFIRM, OTHER_NUMBER, 'الغاء']);
      await vi.waitFor(() => expect(bed.server.requests).toHaveLength(1));
      release();
      await vi.waitFor(() => expect(page.sending()).toBe(false));
      expect(bed.server.requests).toHaveLength(1);
      expect(bed.feedback.events).toEqual([]);
    });

    // None of these replies leads to a send through the older path, as a 404 does. The value of
    // `sent` must be the boolean true, so the text "true" is refused, and a body that says true is
    // still a failure under status 500.
    it.each<[string, CannedReply | object | string]>([
      ['a refusal', { error: 'too many messages to this number, try again later' }],
      ['sent other than true', { sent: 'true' }],
      ["the older operation's OK", '"OK"'],
      ['an error status', { status: 500, body: '{"sent":true}' }],
      ['a limit status', { status: 429, body: '{}' }],
    ])(
      'a reply that is %s alerts "خطأ، الرجاء التأكد من الرقم" in code entry, and draws no code',
      async (_case, reply) => {
        bed.server.reply('/ws/sendCode.php', reply);
        await send();
        expect(bed.feedback.alerts()).toEqual([SEND_FAILED]);
        expect(labels()).toEqual(['رقم الجول', 'رمز التأكيد']);
        expect(requestsTo('/sms/send.php')).toEqual([]);
      },
    );

    // Only the boolean true registers the customer. The error status differs from the other
    // refusals: its alert tells of the failed request, since a check that did not work says
    // nothing about the code.
    it.each<[string, CannedReply | object, string[], boolean]>([
      ['valid', { valid: true }, [], true],
      ['not valid', { valid: false }, [CODE_WRONG], false],
      ['valid other than true', { valid: 'true' }, [CODE_WRONG], false],
      ['without valid', {}, [CODE_WRONG], false],
      ['an error status', { status: 500, body: '{"valid":true}' }, ['Error : رد الخادم بالحالة 500'], false],
    ])('has the server check the code typed; a check answered %s', async (_case, reply, alerts, registers) => {
      bed.server.reply('/ws/checkCode.php', reply);
      await type('رقم الجول', '0501234567');
      await send();
      // Becomes "0427" once the digits are converted and the blanks and dash dropped. The leading
      // zero must survive, so the code is kept as text, and its four digits show that no
      // three-digit length is imposed.
      await typeCode(' ٠٤-٢٧ ');
      await confirm();
      expect(bed.server.last()).toMatchObject({
        path: '/ws/checkCode.php',
        parts: [
          ['mobile', '0501234567'],
          ['purpose', 'register'],
          ['code', '0427'],
        ],
      });
      expect(bed.feedback.alerts()).toEqual(alerts);
      // Here the registration receives the code along with the number; with a code drawn on the
      // device it is given the number alone.
      expect(bed.navigator.events).toEqual(
        registers ? [{ op: 'openOnRoot', name: 'RegisterPage', params: { mobile: '0501234567', code: '0427' } }] : [],
      );
    });

    it('asks nothing of the server for an empty code', async () => {
      await send();
      await confirm();
      expect(bed.feedback.alerts()).toEqual([CODE_MISSING]);
      // An empty field is settled on the device, so it costs no request and gets its own message
      // instead of the one for a wrong code.
      expect(requestsTo('/ws/checkCode.php')).toEqual([]);
    });

    it('a code confirmed before the send was answered is checked after it, against the number it went to', async () => {
      bed.server.reply('/ws/checkCode.php', { valid: true });
      const release = bed.server.hold('/ws/sendCode.php');
      await type('رقم الجول', '0501234567');
      await tap(fixture, SEND);
      await typeCode('1234');
      // Edited while the send is still unanswered. The check and the registration must both use
      // 0501234567, the number the code was asked for.
      await type('رقم الجول', '0599999999');
      // A plain tap, not `confirm`, which would wait for an outcome that cannot come before the
      // held reply is released.
      await tap(fixture, CONFIRM);
      await new Promise((resolve) => setTimeout(resolve, 50)); // room for a check to go out too early
      expect(bed.server.requests.map((request) => request.path)).toEqual(['/ws/sendCode.php']);
      release();
      await vi.waitFor(() => expect(bed.navigator.events).toHaveLength(1));
      expect(bed.server.requests.map((request) => request.path)).toEqual(['/ws/sendCode.php', '/ws/checkCode.php']);
      expect(bed.navigator.events).toEqual([
        { op: 'openOnRoot', name: 'RegisterPage', params: { mobile: '0501234567', code: '1234' } },
      ]);
    });

    it('a second tap while a check is under way checks nothing more', async () => {
      bed.server.reply('/ws/checkCode.php', { valid: false });
      await send();
      await typeCode('1234');
      // Held only after the send is done, so that the first check is surely still open when the
      // second tap comes.
      const release = bed.server.hold('/ws/checkCode.php');
      await tap(fixture, CONFIRM);
      await tap(fixture, CONFIRM);
      await vi.waitFor(() => expect(requestsTo('/ws/checkCode.php')).toHaveLength(1));
      release();
      await vi.waitFor(() => expect(bed.feedback.alerts()).toEqual([CODE_WRONG]));
      // A request that should not exist cannot be awaited, so a short pause gives a second check
      // time to arrive before the count is taken.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(requestsTo('/ws/checkCode.php')).toHaveLength(1);
    });
  });

  it('"الغاء" goes back one screen, in either state', async () => {
    await tap(fixture, 'الغاء');
    // The event carries the screen's own element, which tells the navigator which screen to leave.
    expect(bed.navigator.events).toEqual([{ op: 'goBack', from: host }]);
    // The recorded step back leaves the screen in place, so the same fixture can go on to code
    // entry and cancel from there.
    await send();
    await tap(fixture, 'الغاء');
    expect(bed.navigator.events).toEqual([
      { op: 'goBack', from: host },
      { op: 'goBack', from: host },
    ]);
  });
});
