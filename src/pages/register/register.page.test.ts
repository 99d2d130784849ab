/*
 * Drives the registration screen through its rendered controls and checks what reaches the fake
 * server, the store, the navigator and the feedback recorded by the shared test bed. A fresh page
 * is built for each test with a mobile number and a code already set, so a test only types the
 * remaining fields and taps. A test that needs an answer queues it on the server before tapping,
 * because the tap starts the request. Outcomes are then read from the bed's recorded events and
 * from the DOM, which needs another change detection to show a new state.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { findControl, tap, useScreenTestBed, typeInto } from '../../testing/screen-test-bed';
import { RegisterPage } from './register.page';

describe('RegisterPage', () => {
  const bed = useScreenTestBed();
  let fixture: ComponentFixture<RegisterPage>;
  let host: HTMLElement;

  const type = (label: string, text: string) => typeInto(fixture, label, text);

  /** Taps "حساب جديد"; resolves once the screen has answered with a message or the main screen. */
  async function register(): Promise<void> {
    await tap(fixture, 'حساب جديد');
    // Exactly one event ends the wait, an alert or a navigation; two together would make it time
    // out. The count covers what the bed has recorded so far, so a second call in the same test
    // would start from 1 and not wait for its own answer.
    await vi.waitFor(() => expect(bed.feedback.events.length + bed.navigator.events.length).toBe(1));
  }

  /** The registration button as the customer sees it: switched off or not, with a spinner or not. */
  function registerButton(): { disabled: boolean; spinner: boolean } {
    const button = [...host.querySelectorAll('ion-button')].find((each) => each.textContent?.trim() === 'حساب جديد');
    if (!button) throw new Error('no registration button is shown');
    return { disabled: button.disabled, spinner: button.querySelector('ion-spinner') !== null };
  }

  beforeEach(async () => {
    fixture = TestBed.createComponent(RegisterPage);
    // Both inputs are set before the first change detection, so the first render already has the
    // number and the code.
    fixture.componentRef.setInput('mobile', '+966512345678');
    fixture.componentRef.setInput('code', '0427');
    host = fixture.nativeElement;
    fixture.detectChanges();
    await fixture.whenStable();
  });

  it('shows the number it was given, locked, then name, masked password and city', () => {
    const inputs = [...host.querySelectorAll('ion-input')];
    expect(inputs.map((input) => input.getAttribute('label'))).toEqual([
      'رقم الجوال',
      'الاسم',
      'كلمة المرور',
      'المدينة',
    ]);
    expect((inputs[0]!.querySelector('input') as HTMLInputElement).value).toBe('+966512345678');
    expect(inputs[0]!.disabled).toBe(true);
    expect(inputs.slice(1).map((input) => input.disabled)).toEqual([false, false, false]);
    expect(inputs[2]!.getAttribute('type')).toBe('password');
    expect([...host.querySelectorAll('ion-button')].map((b) => b.textContent?.trim())).toEqual([
      'حساب جديد',
      'هل لديك حساب؟ تسجيل الدخول!',
    ]);
    expect(host.querySelector('ion-header')).toBeNull();
  });

  it('says the password rule under its field, and the fields take no more than the back-end keeps', () => {
    const field = (label: string) =>
      [...host.querySelectorAll('ion-input')].find((input) => input.getAttribute('label') === label)!;
    expect(field('كلمة المرور').helperText).toBe('8 أحرف على الأقل');
    expect(['الاسم', 'كلمة المرور', 'المدينة'].map((label) => field(label).maxlength)).toEqual([200, 200, 200]);
  });

  // Seven characters is one short of the limit of 8; the eight of 'abcdefgh' in the tests below
  // get through to the server.
  it.each([
    ['nothing', ''],
    ['seven characters', 'abcdefg'],
  ])('refuses a password of %s before sending, with the rule', async (_case, password) => {
    await type('الاسم', 'نورة');
    // The empty case leaves the field untouched instead of typing an empty text.
    if (password) await type('كلمة المرور', password);
    await register();
    expect(bed.feedback.alerts()).toEqual(['كلمة المرور قصيرة، يجب أن تكون 8 أحرف على الأقل']);
    expect(bed.server.requests).toEqual([]);
    expect(bed.navigator.events).toEqual([]);
  });

  it('sends fullname, city, an empty email, mobile, password and the code in that order; untouched fields go empty', async () => {
    // A refusal is enough here: it gives the alert that register() waits for, and the request is
    // recorded either way.
    bed.server.reply('/ws/register.php', { error: 'exists' });
    await type('المدينة', 'الهفوف');
    await type('كلمة المرور', 'abcdefgh');
    await register();
    // The parts are compared as a list of pairs, so a changed order fails as well as a changed
    // value. The name was never typed and must still be sent, as ''.
    expect(bed.server.last()).toMatchObject({
      path: '/ws/register.php',
      parts: [
        ['fullname', ''],
        ['city', 'الهفوف'],
        ['email', ''],
        ['mobile', '+966512345678'],
        ['password', 'abcdefgh'],
        ['code', '0427'],
      ],
    });
  });

  it('stores the returned customer without its password and makes the main screen the root', async () => {
    bed.server.reply('/ws/register.php', {
      customer: {
        id: '31',
        fullname: 'نورة',
        email: '',
        mobile: '+966512345678',
        city: 'الهفوف',
        password: 'pw123456',
        token: 't0k',
      },
    });
    await type('الاسم', 'نورة');
    await type('كلمة المرور', 'pw123456');
    await type('المدينة', 'الهفوف');
    await register();
    expect(bed.server.last().parts).toEqual([
      ['fullname', 'نورة'],
      ['city', 'الهفوف'],
      ['email', ''],
      ['mobile', '+966512345678'],
      ['password', 'pw123456'],
      ['code', '0427'],
    ]);
    // The token stays in the stored customer while the password from the reply is dropped.
    expect(await bed.store.get('user')).toEqual({
      id: '31',
      fullname: 'نورة',
      email: '',
      mobile: '+966512345678',
      city: 'الهفوف',
      token: 't0k',
    });
    expect(bed.navigator.events).toEqual([{ op: 'makeRoot', name: 'MenuPage', params: undefined, stack: undefined }]);
    expect(bed.feedback.events).toEqual([]);
    expect(bed.debug.lines).toEqual(expect.arrayContaining(['getData completed']));
    // The log may say that the request completed, but must not contain the password, the token or
    // the customer's name.
    expect(bed.debug.lines.join('\n')).not.toMatch(/pw123456|t0k|نورة/);
  });

  // The first two replies arrive intact but hold no customer, and a null one counts as none; the
  // server's own 'exists' is not shown. The last two fail earlier, at the status and at the
  // parsing, and each has its own text.
  it.each([
    ['a reply without a customer', { error: 'exists' }, 'error register'],
    ['a reply with a null customer', { customer: null }, 'error register'],
    ['an error status', { status: 500, body: '{}' }, 'Error : رد الخادم بالحالة 500'],
    ['a reply that is not JSON', { body: 'Fatal error' }, 'Error : رد الخادم ليس بصيغة JSON'],
  ])('%s shows its alert, stores nothing and stays, its button enabled again', async (_case, reply, alert) => {
    bed.server.reply('/ws/register.php', reply);
    await type('كلمة المرور', 'abcdefgh');
    await register();
    expect(bed.feedback.alerts()).toEqual([alert]);
    expect(await bed.store.get('user')).toBeUndefined();
    expect(bed.navigator.events).toEqual([]);
    // Redraws the page, so that the button is judged by its state after the failure.
    fixture.detectChanges();
    expect(registerButton()).toEqual({ disabled: false, spinner: false });
  });

  it('while the registration is under way its button is disabled with a spinner, and a second tap sends nothing', async () => {
    bed.server.reply('/ws/register.php', { customer: { id: 31, fullname: 'نورة' } });
    // Holds the reply back until release() is called, which keeps the registration under way for
    // the checks in between.
    const release = bed.server.hold('/ws/register.php');
    await type('كلمة المرور', 'abcdefgh');
    // Looked up once and kept, since findControl throws for a disabled control and could not
    // return it after the redraw.
    const button = findControl(fixture, 'حساب جديد');
    button.click();
    // The DOM button is still enabled at this moment, so the page itself has to ignore the second
    // tap.
    button.click(); // before the screen has been redrawn
    fixture.detectChanges();
    expect(registerButton()).toEqual({ disabled: true, spinner: true });
    expect(() => findControl(fixture, 'حساب جديد')).toThrow('disabled');
    await vi.waitFor(() => expect(bed.server.requests).toHaveLength(1));
    // Without this pause a late second request could slip past the count below.
    await new Promise((resolve) => setTimeout(resolve, 50)); // room for a second request to arrive
    release();
    await vi.waitFor(() => expect(bed.navigator.events.map((event) => event.op)).toEqual(['makeRoot']));
    expect(bed.server.requests).toHaveLength(1);
    fixture.detectChanges();
    // Unlike after a failure, the button stays off after success, so no further registration can
    // be started while the screen is being replaced.
    expect(registerButton().disabled).toBe(true); // the main screen takes over
  });

  it('"هل لديك حساب؟ تسجيل الدخول!" goes back two screens', async () => {
    await tap(fixture, 'هل لديك حساب؟ تسجيل الدخول!');
    await vi.waitFor(() => expect(bed.navigator.events.map((event) => event.op)).toEqual(['goBack', 'goBack']));
    expect(bed.navigator.events.some((event) => event.op === 'makeRoot')).toBe(false);
  });
});
