/*
 * Drives the login screen against the test bed's server and reads the outcome from what the bed
 * records: requests, stored values, navigation and feedback events, and debug lines. A test first
 * prepares the stored user, the reply and any provider override, then calls open(), because
 * creating the page already reads the stored user and may navigate at once. After that, typing and
 * tapping go through the visible labels. The groups follow the life of the screen: creation, its
 * controls, the exchange with the server, the button while a request is pending, and the ways on
 * to other screens.
 */
import { readFileSync } from 'node:fs';
import { TestBed } from '@angular/core/testing';
import { REQUEST_TIME_LIMIT_MS, SERVER_BASE_URL } from '../../backend/http-provider';
import { FormServer } from '../../testing/form-server';
import { findControl, tap, useScreenTestBed, typeInto } from '../../testing/screen-test-bed';
import { LoginPage } from './login.page';

const WRONG_USER_DATA = 'خطأ في بيانات المستخدم';
/**
 * Only the first half of the message: the expectations append the failure text directly, with no
 * separator between the two.
 */
const DATABASE_ERROR = 'خطأ في قاعدة البيانات';
const LOGIN = 'تسجيل دخول';

describe('LoginPage', () => {
  const bed = useScreenTestBed();

  // Call it after the store, the replies and the overrides are set, since the page takes its
  // dependencies and reads "user" as it is created.
  async function open() {
    const fixture = TestBed.createComponent(LoginPage);
    fixture.detectChanges();
    await fixture.whenStable();
    // The creation's read of "user" is queued before this one, so it has answered when this one does.
    await bed.store.get('user');
    // One more microtask turn, so that page code waiting on its own read can run before the test
    // looks at the result.
    await Promise.resolve();
    const host = fixture.nativeElement as HTMLElement;
    const type = (label: string, text: string) => typeInto(fixture, label, text);
    /** Taps the login button; resolves once the screen has answered with a message or the main screen. */
    const login = async () => {
      await tap(fixture, 'تسجيل دخول');
      // Waits for a total of exactly one event, so login() serves only for the first answer in a
      // test. A second attempt would bring the total to 2 and never match; tests that try again
      // use tap with a wait of their own.
      await vi.waitFor(() => expect(bed.feedback.events.length + bed.navigator.events.length).toBe(1));
    };
    return { fixture, page: fixture.componentInstance, host, type, login };
  }

  describe('creation', () => {
    it.each([
      ['absent', undefined],
      ['the empty text left by logout', ''],
    ])('stays when "user" is %s', async (_case, user) => {
      // For the absent case nothing is written at all, which keeps a missing key distinct from a
      // stored empty text.
      if (user !== undefined) await bed.store.set('user', user);
      await open();
      expect(bed.navigator.events).toEqual([]);
    });

    it('makes the main screen the root at once when a customer is stored', async () => {
      await bed.store.set('user', { id: 4, fullname: 'سارة' });
      await open();
      expect(bed.navigator.events).toEqual([{ op: 'makeRoot', name: 'MenuPage', params: undefined, stack: undefined }]);
      // The stored customer is enough to enter: the server is not asked to confirm it.
      expect(bed.server.requests).toEqual([]);
    });
  });

  it('shows the two floating-label fields, masked password, the buttons and the forgotten-password label', async () => {
    const { host } = await open();
    const inputs = [...host.querySelectorAll('ion-input')];
    expect(inputs.map((input) => [input.getAttribute('label'), input.getAttribute('type')])).toEqual([
      ['رقم الجول', 'tel'],
      ['كلمة المرور', 'password'],
    ]);
    // This check alone would pass on an empty list; the expectation before it has already fixed
    // the number of fields at two.
    expect(inputs.every((input) => input.getAttribute('labelPlacement') === 'floating')).toBe(true);
    expect([...host.querySelectorAll('ion-button')].map((button) => button.textContent?.trim())).toEqual([
      'تسجيل دخول',
      'حساب جديد',
    ]);
    expect(host.querySelector('.forgot')?.textContent?.trim()).toBe('نسيت كلمة المرور ؟');
    // The logo as it is shown (twice its width on a phone), with its size known before it has loaded.
    const logo = host.querySelector('img')!;
    expect([logo.getAttribute('src'), logo.getAttribute('width'), logo.getAttribute('height')]).toEqual([
      'assets/imgs/logo.webp',
      '432',
      '432',
    ]);
    expect(host.querySelector('ion-header')).toBeNull();
  });

  it('shows a logo file of the very size its width and height attributes give', async () => {
    const { host } = await open();
    const logo = host.querySelector('img')!;
    // The src attribute is relative to the src folder, and the path built here is relative to the
    // working directory, so the tests have to run from the project root.
    const file = readFileSync(`src/${logo.getAttribute('src')}`);
    // A WebP with transparency starts with a VP8X chunk, which holds the canvas size less one in 24-bit fields.
    expect(file.toString('latin1', 0, 4) + file.toString('latin1', 8, 16)).toBe('RIFFWEBPVP8X');
    // The width starts at byte 24, after 12 bytes of RIFF header, 8 of chunk header and 4 of
    // flags; the height follows 3 bytes later. Both are little-endian: a width of 432 is stored as
    // 431, the bytes AF 01 00.
    const size = [file.readUIntLE(24, 3) + 1, file.readUIntLE(27, 3) + 1];
    expect(size).toEqual([Number(logo.getAttribute('width')), Number(logo.getAttribute('height'))]);
  });

  describe('doLogin', () => {
    it('sends the two fields as typed, stores the customer without its password and makes the main screen the root', async () => {
      bed.server.reply('/ws/login.php', {
        customer: {
          id: 7,
          fullname: 'عميل',
          email: '',
          mobile: '0511111111',
          city: 'الهفوف',
          password: 'secret',
          token: 'tkn',
        },
      });
      const { type, login } = await open();
      await type('رقم الجول', '0511111111');
      await type('كلمة المرور', 'secret');
      await login();

      // Matches only the named properties of the recorded request, but the parts list must agree
      // in full, including its order.
      expect(bed.server.last()).toMatchObject({
        method: 'POST',
        path: '/ws/login.php',
        parts: [
          ['mobile', '0511111111'],
          ['password', 'secret'],
        ],
      });
      // The reply's customer minus its password; the token stays, since it is part of what is
      // stored.
      expect(await bed.store.get('user')).toEqual({
        id: 7,
        fullname: 'عميل',
        email: '',
        mobile: '0511111111',
        city: 'الهفوف',
        token: 'tkn',
      });
      expect(bed.navigator.events).toEqual([{ op: 'makeRoot', name: 'MenuPage', params: undefined, stack: undefined }]);
      expect(bed.feedback.events).toEqual([]);
      expect(bed.debug.lines).toContain('getData completed');
      // The lines are joined so that one pattern covers the whole log: neither password, token nor
      // mobile number may appear in any of them.
      expect(bed.debug.lines.join('\n')).not.toMatch(/secret|tkn|0511111111/);
    });

    it.each([
      ['Arabic-Indic digits', '٠٥٠٠٠٠٠٠٠٠'],
      ['Persian digits', '۰۵۰۰۰۰۰۰۰۰'],
      ['spaces', '050 000 0000'],
      ['dashes', '050-000-0000'],
    ])('sends a number typed with %s as its ASCII digits alone', async (_case, typed) => {
      // A refusal is enough here, as the test is about what was sent; login() still needs some
      // answer to settle.
      bed.server.reply('/ws/login.php', { error: 'wrong' });
      const { type, login } = await open();
      await type('رقم الجول', typed);
      // The password carries Arabic-Indic digits and a space on purpose: the clean-up applies to
      // the mobile number alone, and a password altered the same way would no longer be the one
      // the customer chose.
      await type('كلمة المرور', 'pass ٤٣٩');
      await login();
      expect(bed.server.last().parts).toEqual([
        ['mobile', '0500000000'],
        ['password', 'pass ٤٣٩'],
      ]);
    });

    // The page makes no check of its own for empty fields, unlike the contact screen: the request
    // goes out and the refusal comes from the reply.
    it('sends empty fields when nothing was typed, and the reply decides', async () => {
      bed.server.reply('/ws/login.php', { error: 'wrong' });
      const { login } = await open();
      await login();
      expect(bed.server.last().parts).toEqual([
        ['mobile', ''],
        ['password', ''],
      ]);
      expect(bed.feedback.alerts()).toEqual([WRONG_USER_DATA]);
    });

    it.each([
      ['without a customer', { error: 'wrong password' }],
      ['with a null customer', { customer: null }],
      ['with an empty customer text', { customer: '' }],
      ['that is not an object', 'null'],
    ])('a reply %s shows "خطأ في بيانات المستخدم" and stores nothing', async (_case, reply) => {
      bed.server.reply('/ws/login.php', reply);
      const { page, type, login } = await open();
      await type('رقم الجول', '0500000000');
      await type('كلمة المرور', 'nope');
      await login();
      expect(bed.server.last().parts).toEqual([
        ['mobile', '0500000000'],
        ['password', 'nope'],
      ]);
      expect(bed.feedback.alerts()).toEqual([WRONG_USER_DATA]);
      expect(await bed.store.get('user')).toBeUndefined();
      expect(bed.navigator.events).toEqual([]);
      // The typed values survive a refusal, so the customer can correct one field without filling
      // in both again.
      expect([page.mobile(), page.password()]).toEqual(['0500000000', 'nope']);
      // This line marks a reply that could be read, even one that refuses the login. The failure
      // cases below expect it to be missing.
      expect(bed.debug.lines).toContain('getData completed');
    });

    it.each([
      ['an error status', { status: 500, body: '{"customer":{"id":1}}' }, 'رد الخادم بالحالة 500'],
      ['a reply that is not JSON', { body: '<html>oops</html>' }, 'رد الخادم ليس بصيغة JSON'],
    ])('a failure (%s) shows "خطأ في قاعدة البيانات" joined to the failure text', async (_case, reply, text) => {
      bed.server.reply('/ws/login.php', reply);
      // Starting from an empty text rather than an absent key lets the later check show that a
      // failure leaves the stored value untouched.
      await bed.store.set('user', '');
      const { login } = await open();
      await login();
      expect(bed.feedback.alerts()).toEqual([DATABASE_ERROR + text]);
      expect(await bed.store.get('user')).toBe('');
      expect(bed.navigator.events).toEqual([]);
      expect(bed.debug.lines).not.toContain('getData completed');
    });

    it('shows "خطأ في قاعدة البيانات" with the no-reply text when the server cannot be reached', async () => {
      // Starting and then stopping a server yields a well-formed base address at which nothing
      // answers any more.
      const gone = await new FormServer().start();
      await gone.stop();
      TestBed.overrideProvider(SERVER_BASE_URL, { useValue: gone.baseUrl });
      const { login } = await open();
      await login();
      expect(bed.feedback.alerts()).toEqual([DATABASE_ERROR + 'لم يصل رد من الخادم']);
    });
  });

  describe('while the login is under way', () => {
    /** The login button as the customer sees it: switched off or not, with a spinner or not. */
    const loginButton = (host: HTMLElement) => {
      const button = [...host.querySelectorAll('ion-button')].find((each) => each.textContent?.trim() === LOGIN);
      if (!button) throw new Error('no login button is shown');
      return { disabled: button.disabled, spinner: button.querySelector('ion-spinner') !== null };
    };

    it('a second tap sends nothing: the button waits, disabled with its spinner, until the reply', async () => {
      bed.server.reply('/ws/login.php', { error: 'wrong' });
      // The reply is held back until release is called, which keeps the request pending for as
      // long as the checks need.
      const release = bed.server.hold('/ws/login.php');
      const { fixture, host } = await open();
      const button = findControl(fixture, LOGIN);
      button.click();
      // The disabled state has not reached the DOM yet, so the attribute cannot stop this click;
      // the page itself has to ignore it.
      button.click(); // before the screen has been redrawn
      fixture.detectChanges();
      expect(loginButton(host)).toEqual({ disabled: true, spinner: true });
      expect(() => findControl(fixture, LOGIN)).toThrow('disabled');
      await vi.waitFor(() => expect(bed.server.requests).toHaveLength(1));
      // The wait above is satisfied as soon as one request is in, so without this pause a slightly
      // later second one would go unnoticed.
      await new Promise((resolve) => setTimeout(resolve, 50)); // room for a second request to arrive
      release();
      await vi.waitFor(() => expect(bed.feedback.alerts()).toEqual([WRONG_USER_DATA]));
      expect(bed.server.requests).toHaveLength(1);
    });

    it.each([
      ['a reply without a customer', { error: 'wrong' }, WRONG_USER_DATA],
      ['an error status', { status: 500, body: '{}' }, DATABASE_ERROR + 'رد الخادم بالحالة 500'],
    ])(
      'after %s the button is enabled again, without its spinner, and a new tap sends again',
      async (_case, reply, alert) => {
        bed.server.reply('/ws/login.php', reply);
        const { fixture, host, login } = await open();
        await login();
        expect(bed.feedback.alerts()).toEqual([alert]);
        fixture.detectChanges();
        expect(loginButton(host)).toEqual({ disabled: false, spinner: false });
        // The count of requests goes from 1 to 2, which proves that the enabled look is matched by
        // a working button.
        await tap(fixture, LOGIN);
        await vi.waitFor(() => expect(bed.server.requests).toHaveLength(2));
      },
    );

    it('a login whose reply never comes ends, past the time limit, in the no-reply message; the button is back', async () => {
      // A limit of 200 ms keeps the test short; the wait below allows up to 3000 ms, leaving a
      // wide margin for slow runs.
      TestBed.overrideProvider(REQUEST_TIME_LIMIT_MS, { useValue: 200 });
      // A successful customer is chosen deliberately: if the late reply were still acted on, it
      // would store a user and open the main screen, and the checks after release would catch
      // both.
      bed.server.reply('/ws/login.php', { customer: { id: 7, fullname: 'عميل' } });
      const release = bed.server.hold('/ws/login.php');
      const { fixture, host, type } = await open();
      await type('رقم الجول', '0500000000');
      await tap(fixture, LOGIN);
      expect(loginButton(host)).toEqual({ disabled: true, spinner: true });
      await vi.waitFor(() => expect(bed.feedback.alerts()).toEqual([DATABASE_ERROR + 'لم يصل رد من الخادم']), {
        timeout: 3000,
      });
      fixture.detectChanges();
      expect(loginButton(host)).toEqual({ disabled: false, spinner: false });
      release(); // the late reply changes nothing
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(await bed.store.get('user')).toBeUndefined();
      expect(bed.navigator.events).toEqual([]);
      expect(bed.feedback.events).toHaveLength(1);

      bed.server.reply('/ws/login.php', { error: 'wrong' });
      await tap(fixture, LOGIN);
      // The time-out alert is still in the list, so the new one is looked for among the alerts
      // instead of comparing the whole list.
      await vi.waitFor(() => expect(bed.feedback.alerts()).toContain(WRONG_USER_DATA));
      expect(bed.server.requests).toHaveLength(2);
    });

    it('after a login the button stays disabled while the main screen takes over', async () => {
      bed.server.reply('/ws/login.php', { customer: { id: 7, fullname: 'عميل' } });
      const { fixture, host, login } = await open();
      await login();
      fixture.detectChanges();
      // Success differs from the failures above: enabling the button again here would allow
      // another login while the root is being replaced.
      expect(loginButton(host).disabled).toBe(true);
      expect(bed.server.requests).toHaveLength(1);
    });
  });

  it('"حساب جديد" opens the phone verification on the root stack', async () => {
    const { fixture } = await open();
    await tap(fixture, 'حساب جديد');
    expect(bed.navigator.events).toEqual([{ op: 'openOnRoot', name: 'VerifmobilePage', params: undefined }]);
  });

  it('"نسيت كلمة المرور ؟" is a button that opens the password reset on the root stack, sending nothing', async () => {
    const { fixture, host } = await open();
    // An HTML button without a type submits the form around it, so the explicit type keeps this
    // tap from starting a login; the empty request list below confirms that.
    expect(host.querySelector('.forgot button')?.getAttribute('type')).toBe('button');
    await tap(fixture, 'نسيت كلمة المرور ؟');
    expect(bed.navigator.events).toEqual([{ op: 'openOnRoot', name: 'ResetPage', params: undefined }]);
    expect(bed.feedback.events).toEqual([]);
    expect(bed.server.requests).toEqual([]);
  });
});
