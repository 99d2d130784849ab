/*
 * Drives the profile screen through its drawn controls, then compares what the fields show, what
 * the stored 'user' record holds and what the back-end was asked. open() fills the store, creates
 * the screen and sets the fixture and host that the other helpers read, so a screen must exist
 * before they are used. Profile and password changes run against the bed's scripted server, whose
 * reply is set before the tap that sends. The tests for a new mobile number talk to a reference
 * back-end instead, which they share.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Preferences } from '@capacitor/preferences';
import { SERVER_BASE_URL } from '../../backend/http-provider';
import { PREFERENCES, PreferencesBackend } from '../../store/device-store';
import { CustomerRecord } from '../../store/records';
import { DEMO_CUSTOMER, ReferenceBackend, postForm, startReferenceBackend } from '../../testing/reference-backend';
import { findControl, tap, typeInto, useScreenTestBed } from '../../testing/screen-test-bed';
import { SessionStore } from '../../session/session-store';
import { ProfilePage } from './profile.page';

describe('ProfilePage', () => {
  const bed = useScreenTestBed();
  let fixture: ComponentFixture<ProfilePage>;
  let host: HTMLElement;

  // Without an argument the store is left as it is, which serves both the case of no record and a
  // screen reopened after a save. The empty text is not undefined, so '' is stored like a record.
  async function open(user?: unknown): Promise<ProfilePage> {
    if (user !== undefined) await bed.store.set('user', user);
    fixture = TestBed.createComponent(ProfilePage);
    host = fixture.nativeElement;
    fixture.detectChanges();
    // The session store answers in the order asked: once this read is answered, the screen's has been too.
    await TestBed.inject(SessionStore).customer();
    await fixture.whenStable();
    await render();
    return fixture.componentInstance;
  }

  // Draws the present state and waits for the work that follows. Called before reading the DOM
  // after a tap that adds or removes fields, as the tap alone does not promise a finished redraw.
  async function render(): Promise<void> {
    fixture.detectChanges();
    await fixture.whenStable();
  }

  // Searches the host afresh on each call, so an element replaced by a redraw is not held on to.
  // Undefined means that no such field is drawn, which tests use to prove that a form is closed.
  function field(label: string): HTMLIonInputElement | undefined {
    return [...host.querySelectorAll('ion-input')].find((input) => input.getAttribute('label') === label);
  }

  // Reads the native input inside the ion-input, so the result is the text on the screen and not
  // the page's state. It is undefined when the field is not drawn.
  function shown(label: string): string | undefined {
    return (field(label)?.querySelector('input') as HTMLInputElement | null)?.value;
  }

  // Reads the page's own state, to be told apart from shown(): with an empty e-mail this gives ''
  // while the locked field shows "غير محدد".
  function fields(page: ProfilePage) {
    return { fullname: page.fullname(), city: page.city(), email: page.email(), mobile: page.mobile() };
  }

  // Looks up the fixture when called, not when defined, so it works on the screen that open()
  // created last.
  const type = (label: string, text: string) => typeInto(fixture, label, text);

  /** The check mark as the customer sees it: switched off or not, a spinner or the mark. */
  function saveButton(): { disabled: boolean; spinner: boolean } {
    // Redraws first, because a tap changes the state before the button in the DOM follows.
    fixture.detectChanges();
    const button = host.querySelector<HTMLIonButtonElement>('ion-toolbar ion-buttons[slot="end"] ion-button');
    if (!button) throw new Error('no check mark is shown');
    return { disabled: button.disabled, spinner: button.querySelector('ion-spinner') !== null };
  }

  /** Enters edit mode, types each field given, taps the check mark; resolves once the back-end has been asked. */
  async function saveTyped(typed: Record<string, string>): Promise<void> {
    await tap(fixture, 'تعديل');
    for (const [label, text] of Object.entries(typed)) await type(label, text);
    // Counted after the typing and just before the tap, so the wait below is met by exactly one
    // request from the save itself. The reply may still be on its way when this resolves, so
    // callers wait for its effect themselves.
    const before = bed.server.requests.length;
    await tap(fixture, 'حفظ');
    await vi.waitFor(() => expect(bed.server.requests.length).toBe(before + 1));
  }

  /** What the back-end answers a kept profile: the customer as stored, with the request's own token. */
  const kept = (over: Record<string, unknown>) => ({ customer: { ...full, mobile: '+966512345678', ...over } });

  // Name and city as labels, in that order. In edit mode the labels are gone and both entries are
  // undefined.
  const identity = () =>
    [host.querySelector('.identity .name'), host.querySelector('.identity .city')].map((label) =>
      label?.textContent?.trim(),
    );

  // The stored customer that many tests start from. Its mobile is 0512345678 while kept() answers
  // +966512345678, so the longer form found afterwards proves that the reply's record was taken
  // over. kept() may stand above this line because it reads the record only when called.
  const full = { id: 9, fullname: 'خالد', city: 'الهفوف', email: 'k@example.com', mobile: '0512345678', token: 'x' };

  it('shows the stored customer: e-mail and mobile in their fields, name and city ready for edit mode', async () => {
    const page = await open(full);
    expect(fields(page)).toEqual({ fullname: 'خالد', city: 'الهفوف', email: 'k@example.com', mobile: '0512345678' });
    expect(shown('الايميل')).toBe('k@example.com');
    expect(shown('رقم الجوال')).toBe('0512345678');
    expect(host.querySelector('ion-title')?.textContent?.trim()).toBe('الملف الشخصي');
  });

  it('shows the stored customer when the store answers only after the screen has settled', async () => {
    // Capacitor Preferences itself, its reads held back as a phone's store may hold them.
    let release!: () => void;
    // The promise runs its callback at once, so release is assigned before anything below can call
    // it.
    const released = new Promise<void>((resolve) => (release = resolve));
    // Reads wait on one shared promise while writes pass straight through, so the record can be
    // stored before the release. One release frees the waiting reads, and later ones are no longer
    // held up.
    const slowReads: PreferencesBackend = {
      configure: (options) => Preferences.configure(options),
      get: async (options) => {
        await released;
        return Preferences.get(options);
      },
      set: (options) => Preferences.set(options),
      remove: (options) => Preferences.remove(options),
    };
    // The override has to be in place before the screen is created, since a provider that has been
    // instantiated can no longer be replaced.
    TestBed.overrideProvider(PREFERENCES, { useValue: slowReads });
    await bed.store.set('user', full);
    fixture = TestBed.createComponent(ProfilePage);
    host = fixture.nativeElement;
    // Redrawn only as the app redraws itself: nothing here forces the screen up to date.
    fixture.autoDetectChanges();
    const drawn = () => [...identity(), shown('الايميل'), shown('رقم الجوال')];
    // The screen as drawn before the store answers, every redraw it has asked for done.
    await vi.waitFor(() => expect(drawn()).toEqual(['عبدالله محمد', 'الرياض', 'غير محدد', 'غير محدد']));
    // Settling before the release leaves the store's answer as the cause of the change awaited
    // next. Without it, a redraw still pending from the creation could hide that the answer itself
    // asks for none.
    await fixture.whenStable();

    release();
    await vi.waitFor(() => expect(drawn()).toEqual(['خالد', 'الهفوف', 'k@example.com', '0512345678']));
  });

  // Each row gives the case, the stored value and the fields that differ from the full customer. A
  // mobile stored as the number 512345678 counts as missing and is not turned into text.
  it.each([
    ['no record at all', undefined, {}],
    ['the empty text left by logout', '', {}],
    ['an empty e-mail', { ...full, email: '' }, { email: '' }],
    ['no city', { id: 9, fullname: 'خالد', email: 'k@example.com', mobile: '0512345678' }, { city: '' }],
    ['a mobile that is not text', { ...full, mobile: 512345678 }, { mobile: 'غير محدد' }],
  ])(
    'falls back to "غير محدد" with %s: shown so, and in edit mode an empty field saying so',
    async (_case, user, fallbacks) => {
      const page = await open(user);
      const expected =
        user && typeof user === 'object'
          ? { fullname: 'خالد', city: 'الهفوف', email: 'k@example.com', mobile: '0512345678', ...fallbacks }
          : { fullname: '', city: '', email: '', mobile: 'غير محدد' };
      expect(fields(page)).toEqual(expected);
      // An empty e-mail stays '' in the page's state and gets its fallback when drawn, hence the
      // || here. The mobile carries the fallback in the state itself, so it is compared directly.
      expect(shown('الايميل')).toBe(expected.email || 'غير محدد');
      expect(shown('رقم الجوال')).toBe(expected.mobile);

      await tap(fixture, 'تعديل');
      await render();
      for (const [label, text] of [
        ['الاسم', expected.fullname],
        ['المدينة', expected.city],
        ['الايميل', expected.email],
      ]) {
        // In edit mode the fallback moves from the value to the placeholder, so the customer types
        // into an empty field and does not have to delete "غير محدد" first.
        expect(shown(label!)).toBe(text);
        expect(field(label!)!.placeholder).toBe('غير محدد');
      }
    },
  );

  it('the password field is masked, locked, and shows ten dummy characters, never a stored password', async () => {
    await open({ ...full, password: 'my-secret' });
    const password = field('كلمة المرور')!;
    expect(password.getAttribute('type')).toBe('password');
    expect(password.readonly).toBe(true);
    expect(shown('كلمة المرور')).toBe('**********');
    // The markup does not include a value set as a property on an input, so this check covers text
    // and attributes, and the dummy characters compared above cover the value.
    expect(host.innerHTML).not.toContain('my-secret');
  });

  it('outside edit mode: the stored name and city, no name or city input, e-mail locked, a pencil', async () => {
    await open({ ...full, city: 'الدمام' });
    expect(identity()).toEqual(['خالد', 'الدمام']);
    expect(field('الاسم')).toBeUndefined();
    expect(field('المدينة')).toBeUndefined();
    expect(field('الايميل')!.readonly).toBe(true);
    expect(host.querySelector('ion-toolbar ion-buttons[slot="end"] ion-icon')?.getAttribute('name')).toBe('create');
  });

  // Name and city fall back separately, so a record with one of them keeps it beside the other's
  // fallback. A name of spaces counts as empty. These label texts differ from the "غير محدد" of
  // the fields.
  it.each([
    ['no record at all', undefined, ['عبدالله محمد', 'الرياض']],
    ['the empty text left by logout', '', ['عبدالله محمد', 'الرياض']],
    ['a record with neither name nor city', { id: 9, mobile: '0512345678' }, ['عبدالله محمد', 'الرياض']],
    ['an empty name and city', { ...full, fullname: '', city: '' }, ['عبدالله محمد', 'الرياض']],
    ['a name of spaces and no city', { ...full, fullname: '  ', city: undefined }, ['عبدالله محمد', 'الرياض']],
    ['a name but no city', { ...full, city: undefined }, ['خالد', 'الرياض']],
    ['a city but no name', { ...full, fullname: undefined }, ['عبدالله محمد', 'الهفوف']],
  ])('outside edit mode with %s, the labels fall back to "عبدالله محمد" and "الرياض"', async (_case, user, labels) => {
    await open(user);
    expect(identity()).toEqual(labels);
  });

  it('the pencil "تعديل" enters edit mode; the check mark leaves it; mobile and password stay locked', async () => {
    // The reply is needed although nothing is typed: the check mark sends unchanged values too,
    // and edit mode ends once the save has been answered.
    bed.server.reply('/ws/updateProfile.php', kept({}));
    const page = await open(full);
    await tap(fixture, 'تعديل');
    await render();
    expect(page.edit()).toBe(true);
    expect(host.querySelector('.identity')).toBeNull();
    expect(shown('الاسم')).toBe('خالد');
    expect(shown('المدينة')).toBe('الهفوف');
    expect(field('الايميل')!.readonly).toBe(false);
    expect(field('رقم الجوال')!.readonly).toBe(true);
    expect(field('كلمة المرور')!.readonly).toBe(true);
    expect(host.querySelector('ion-toolbar ion-buttons[slot="end"] ion-icon')?.getAttribute('name')).toBe('checkmark');

    await tap(fixture, 'حفظ');
    await vi.waitFor(() => expect(page.edit()).toBe(false));
    await render();
    expect(host.querySelector('.identity')).not.toBeNull();
    expect(field('الاسم')).toBeUndefined();
  });

  it("saves the typed name, city and e-mail with the session's token; the stored customer becomes the reply's", async () => {
    bed.server.reply('/ws/updateProfile.php', kept({ fullname: 'خالد العلي', city: 'جدة', email: 'new@example.com' }));
    const page = await open(full);
    await saveTyped({ الاسم: 'خالد العلي ', المدينة: 'جدة', الايميل: 'new@example.com' });
    const sent = bed.server.last();
    expect(sent.path).toBe('/ws/updateProfile.php');
    expect(sent.headers.authorization).toBe('Bearer x');
    // The name goes out with its trailing space, as typed, while the scripted reply has it
    // without. That difference lets the checks below tell the reply's name from the typed one. The
    // mobile is not among the parts, as this form does not change it.
    expect(sent.parts).toEqual([
      ['fullname', 'خالد العلي '],
      ['city', 'جدة'],
      ['email', 'new@example.com'],
    ]);
    await vi.waitFor(() => expect(page.edit()).toBe(false));
    await render();
    // The mobile is expected in its new form though nobody typed it, because the whole customer is
    // taken from the reply and not just the three fields sent.
    const stored = { ...full, fullname: 'خالد العلي', city: 'جدة', email: 'new@example.com', mobile: '+966512345678' };
    expect(await bed.store.get('user')).toEqual(stored);
    expect(identity()).toEqual(['خالد العلي', 'جدة']);
    expect(shown('الايميل')).toBe('new@example.com');
    expect(shown('رقم الجوال')).toBe('+966512345678');
    expect(bed.feedback.events).toEqual([]);

    // A new screen opened without a seed can get these values from the store alone, so this proves
    // that the save outlives the page.
    fixture.destroy();
    const again = await open();
    expect(fields(again)).toEqual({
      fullname: 'خالد العلي',
      city: 'جدة',
      email: 'new@example.com',
      mobile: '+966512345678',
    });
  });

  it('an e-mail emptied in edit mode goes empty, is kept empty and shows as "غير محدد" again', async () => {
    bed.server.reply('/ws/updateProfile.php', kept({ email: '' }));
    const page = await open(full);
    await saveTyped({ الايميل: '' });
    // The emptied field is sent as an empty part. Left out, it could not be told from a field that
    // was not changed.
    expect(bed.server.last().parts).toContainEqual(['email', '']);
    await vi.waitFor(() => expect(page.edit()).toBe(false));
    await render();
    expect((await bed.store.get('user')) as object).toMatchObject({ email: '', token: 'x' });
    expect(shown('الايميل')).toBe('غير محدد');
    await tap(fixture, 'تعديل');
    await render();
    expect(shown('الايميل')).toBe('');
  });

  // The rows follow the choice of the alert's text: the reply's message comes first, then its
  // error, then the app's own sentence when the reply has neither. A bad status or a body that is
  // not JSON is reported as such.
  it.each([
    ['a refusal', { error: 'the full name is required', message: 'الاسم الكامل مطلوب' }, 'Error : الاسم الكامل مطلوب'],
    ['a refusal in words only', { error: 'the full name is required' }, 'Error : the full name is required'],
    ['a reply without a customer', {}, 'Error : تعذر حفظ البيانات'],
    ['an error status', { status: 500, body: '{}' }, 'Error : رد الخادم بالحالة 500'],
    ['a reply that is not JSON', { body: 'Fatal error' }, 'Error : رد الخادم ليس بصيغة JSON'],
  ])(
    '%s is alerted; the stored customer stays, and the screen in edit mode with what was typed',
    async (_c, reply, alert) => {
      bed.server.reply('/ws/updateProfile.php', reply);
      const page = await open(full);
      // An empty name still reaches the server, since saveTyped resolves only after a request. It
      // also differs from the stored "خالد", so the empty field found below shows that the typed
      // text was kept.
      await saveTyped({ الاسم: '' });
      await vi.waitFor(() => expect(bed.feedback.alerts()).toEqual([alert]));
      await render();
      expect(await bed.store.get('user')).toEqual(full);
      expect(page.edit()).toBe(true);
      expect(shown('الاسم')).toBe('');
      expect(saveButton()).toEqual({ disabled: false, spinner: false });
    },
  );

  it('an ended session (401) forgets the stored customer instead of alerting the failure', async () => {
    bed.server.reply('/ws/updateProfile.php', { status: 401, body: '{"error":"log in again"}' });
    await open(full);
    await saveTyped({ الاسم: 'خالد العلي' });
    // Expects the same empty text that logout leaves, which the screen treats as no customer.
    await vi.waitFor(async () => expect(await bed.store.get('user')).toBe(''));
    // Rules out the alert for the bare status and leaves open whether the customer is told
    // something else.
    expect(bed.feedback.alerts()).not.toContain('Error : رد الخادم بالحالة 401');
  });

  it('while the save is under way the check mark waits with a spinner, and a second tap sends nothing', async () => {
    bed.server.reply('/ws/updateProfile.php', kept({ fullname: 'خالد العلي' }));
    // Holds the reply back until release() is called, so the state between the tap and the answer
    // can be examined.
    const release = bed.server.hold('/ws/updateProfile.php');
    const page = await open(full);
    await tap(fixture, 'تعديل');
    // Found once and clicked directly, so both clicks hit the same element with no redraw between
    // them. The second must therefore be stopped by the page's state, as the button is not yet
    // drawn as disabled.
    const check = findControl(fixture, 'حفظ');
    check.click();
    check.click(); // before the screen has been redrawn
    await vi.waitFor(() => expect(bed.server.requests).toHaveLength(1));
    expect(saveButton()).toEqual({ disabled: true, spinner: true });
    await new Promise((resolve) => setTimeout(resolve, 50)); // room for a second request to arrive
    release();
    await vi.waitFor(() => expect(page.edit()).toBe(false));
    expect(bed.server.requests).toHaveLength(1);
  });

  describe('the password form', () => {
    async function openForm(): Promise<ProfilePage> {
      const page = await open(full);
      await tap(fixture, 'تعديل كلمة المرور');
      await render();
      return page;
    }

    it('opens under the pencil "تعديل كلمة المرور" with the present and the new password, masked, and the rule', async () => {
      const page = await openForm();
      // The password form opens independently of edit mode, so the name and city stay labels while
      // it is shown.
      expect(page.edit()).toBe(false);
      for (const label of ['كلمة المرور الحالية', 'كلمة المرور الجديدة']) {
        expect(field(label)!.getAttribute('type')).toBe('password');
        expect(field(label)!.maxlength).toBe(200);
      }
      expect(field('كلمة المرور الجديدة')!.helperText).toBe('8 أحرف على الأقل');
      expect(shown('كلمة المرور')).toBe('**********');
      // The same pencil closes the form again, which the missing field confirms.
      await tap(fixture, 'تعديل كلمة المرور');
      await render();
      expect(field('كلمة المرور الحالية')).toBeUndefined();
    });

    it('refuses a new password shorter than 8 characters before sending, with the rule', async () => {
      await openForm();
      await type('كلمة المرور الحالية', 'old-pass-1');
      // Seven characters, one below the limit of 8, so the test sits right at the edge of the
      // rule.
      await type('كلمة المرور الجديدة', 'abcdefg');
      await tap(fixture, 'تغيير كلمة المرور');
      await vi.waitFor(() =>
        expect(bed.feedback.alerts()).toEqual(['كلمة المرور قصيرة، يجب أن تكون 8 أحرف على الأقل']),
      );
      expect(bed.server.requests).toEqual([]);
    });

    it('sends the present and the new password with the token; once changed it says so and closes empty', async () => {
      bed.server.reply('/ws/changePassword.php', kept({}));
      await openForm();
      await type('كلمة المرور الحالية', 'old-pass-1');
      // The spaces are deliberate input: the parts compared below must carry the password exactly
      // as typed.
      await type('كلمة المرور الجديدة', 'new pass 2');
      await tap(fixture, 'تغيير كلمة المرور');
      await vi.waitFor(() => expect(bed.feedback.alerts()).toEqual(['تم تغيير كلمة المرور']));
      const sent = bed.server.last();
      expect([sent.path, sent.headers.authorization]).toEqual(['/ws/changePassword.php', 'Bearer x']);
      expect(sent.parts).toEqual([
        ['old_password', 'old-pass-1'],
        ['password', 'new pass 2'],
      ]);
      await render();
      expect(field('كلمة المرور الحالية')).toBeUndefined();
      // The pattern matches both typed passwords as well as a key named password, so neither a
      // value nor an added field may reach the stored record.
      expect(JSON.stringify(await bed.store.get('user'))).not.toMatch(/pass/);
      await tap(fixture, 'تعديل كلمة المرور');
      await render();
      expect([shown('كلمة المرور الحالية'), shown('كلمة المرور الجديدة')]).toEqual(['', '']);
    });

    it('a wrong present password is alerted and the form stays as typed, its button enabled again', async () => {
      bed.server.reply('/ws/changePassword.php', {
        error: 'the present password is wrong',
        message: 'كلمة المرور الحالية غير صحيحة',
      });
      await openForm();
      await type('كلمة المرور الحالية', 'wrong-one');
      await type('كلمة المرور الجديدة', 'new-pass-2');
      await tap(fixture, 'تغيير كلمة المرور');
      await vi.waitFor(() => expect(bed.feedback.alerts()).toEqual(['Error : كلمة المرور الحالية غير صحيحة']));
      await render();
      // A refusal keeps both entries for another try, unlike a successful change, which empties
      // them.
      expect([shown('كلمة المرور الحالية'), shown('كلمة المرور الجديدة')]).toEqual(['wrong-one', 'new-pass-2']);
      expect(() => findControl(fixture, 'تغيير كلمة المرور')).not.toThrow();
      expect(await bed.store.get('user')).toEqual(full);
    });
  });

  // Each test registers an account and asks for codes over real HTTP, hashing passwords as the server does: slower
  // than the default limit when the machine is busy.
  describe('a new mobile number, with the reference back-end', { timeout: 20_000 }, () => {
    // One back-end serves the whole group, and accounts registered in one test are still there in
    // the next. Each test therefore uses mobile numbers of its own, and a new test needs unused
    // ones.
    let backend: ReferenceBackend;
    beforeAll(async () => {
      backend = await startReferenceBackend();
    }, 60_000);
    // The optional call covers a start that failed, where there is no back-end to stop.
    afterAll(() => backend?.stop());
    // Repeated before each test because the test bed drops its overrides between tests, and done
    // before open() creates the screen that uses the address.
    beforeEach(() => TestBed.overrideProvider(SERVER_BASE_URL, { useValue: backend.baseUrl }));

    /** A new account, registered as the app registers one, with the code read off the phone. */
    async function registered(mobile: string): Promise<CustomerRecord> {
      // The code must be asked for before it can be read from the outbox, and registering needs
      // that code. The customer returned carries the server's form of the number: 0533000011 comes
      // back as +966533000011.
      await postForm(backend, '/ws/sendCode.php', { mobile, purpose: 'register' });
      const code = await backend.codeInOutbox(mobile);
      const fields = { fullname: 'خالد', city: 'الهفوف', email: '', mobile, password: 'secret99', code };
      return (await postForm(backend, '/ws/register.php', fields)).body['customer'] as CustomerRecord;
    }

    const labels = () => [...host.querySelectorAll('ion-input')].map((input) => input.getAttribute('label'));
    // Buttons without text, such as those with just an icon, are filtered out, so the list names
    // the steps on offer.
    const buttons = () =>
      [...host.querySelectorAll('ion-content ion-button')].map((button) => button.textContent?.trim()).filter(Boolean);

    /** Opens the road under the pencil, types the new number and has the code sent; resolves once answered. */
    async function askCode(page: ProfilePage, mobile: string): Promise<void> {
      await tap(fixture, 'تعديل رقم الجوال');
      await render();
      await type('رقم الجوال الجديد', mobile);
      await tap(fixture, 'إرسال الرمز');
      // Sending ends after a refusal as well as after a success, so this does not say that a code
      // went out. Callers look at the alerts and the drawn fields to learn which it was.
      await vi.waitFor(() => expect(page.sendingMobileCode()).toBe(false), { timeout: 5000 });
      await render();
    }

    it('the pencil asks for the new number, then for the code the server sent it; the new number is kept and shown', async () => {
      const customer = await registered('0533000001');
      const page = await open(customer);
      await tap(fixture, 'تعديل رقم الجوال');
      await render();
      expect(page.edit()).toBe(false);
      expect(labels()).toContain('رقم الجوال الجديد');
      expect(labels()).not.toContain('رمز التحقق');
      expect(buttons()).toEqual(['إرسال الرمز']);
      await tap(fixture, 'تعديل رقم الجوال');
      await render();
      expect(labels()).not.toContain('رقم الجوال الجديد');

      // The number is typed in Arabic digits with a space and a hyphen, yet its code is found
      // below under 0533000002, so the digits are converted and the separators dropped on the way.
      await askCode(page, '٠٥٣ ٣٠٠-٠٠٠٢');
      expect(bed.feedback.events).toEqual([]);
      expect(labels()).toContain('رمز التحقق');
      expect(buttons()).toEqual(['تأكيد', 'إعادة إرسال الرمز']);
      await type('رمز التحقق', await backend.codeInOutbox('0533000002'));
      await tap(fixture, 'تأكيد');
      await vi.waitFor(() => expect(page.mobileOpen()).toBe(false), { timeout: 5000 });
      await render();

      expect(bed.feedback.events).toEqual([]);
      expect(shown('رقم الجوال')).toBe('+966533000002');
      expect(labels()).not.toContain('رقم الجوال الجديد');
      // Nothing but the mobile changes in the stored record. The token stays as well, so the
      // customer remains logged in.
      expect(await bed.store.get('user')).toEqual({ ...customer, mobile: '+966533000002' });
      // Logging in with the new number and the old password asks the server itself, and the same
      // id shows that the existing account was changed and no second one made.
      const relogged = await postForm(backend, '/ws/login.php', { mobile: '0533000002', password: 'secret99' });
      expect((relogged.body['customer'] as CustomerRecord | undefined)?.id).toBe(customer.id);

      // Opened again, the road starts empty.
      await tap(fixture, 'تعديل رقم الجوال');
      await render();
      expect(shown('رقم الجوال الجديد')).toBe('');
      expect(labels()).not.toContain('رمز التحقق');
    });

    it("a wrong code is alerted with the server's reason; the number, the stored customer and the road stay", async () => {
      const customer = await registered('0533000011');
      const page = await open(customer);
      await askCode(page, '0533000012');
      // No code has been typed yet. The alert for this lacks the "Error : " that stands before the
      // server's reasons.
      await tap(fixture, 'تأكيد');
      await vi.waitFor(() => expect(bed.feedback.alerts()).toEqual(['يجب ادخال رمز التحقق']));

      const right = await backend.codeInOutbox('0533000012');
      // Adds one and wraps at 10000, so the result always differs from the right code and keeps
      // four digits: 0041 gives 0042, and 9999 gives 0000 where a plain sum would have five
      // digits.
      const wrong = String((Number(right) + 1) % 10_000).padStart(4, '0');
      await type('رمز التحقق', wrong);
      await tap(fixture, 'تأكيد');
      await vi.waitFor(() =>
        expect(bed.feedback.alerts()).toEqual([
          'يجب ادخال رمز التحقق',
          'Error : رمز التحقق غير صحيح أو انتهت صلاحيته، اطلب رمزا جديدا',
        ]),
      );
      // The alert can appear while the request is still being wound up, so the button is checked
      // only after the change has ended.
      await vi.waitFor(() => expect(page.changingMobile()).toBe(false));
      await render();
      expect(await bed.store.get('user')).toEqual(customer);
      expect(shown('رقم الجوال')).toBe('+966533000011');
      expect([shown('رقم الجوال الجديد'), shown('رمز التحقق')]).toEqual(['0533000012', wrong]);
      expect((findControl(fixture, 'تأكيد') as HTMLIonButtonElement).disabled).toBe(false);
    });

    it("a number another account holds is refused at the send with the server's reason, and no code is asked", async () => {
      const customer = await registered('0533000021');
      const page = await open(customer);
      await askCode(page, DEMO_CUSTOMER.mobile);
      expect(bed.feedback.alerts()).toEqual(['Error : رقم الجوال مسجل من قبل']);
      // The code field and the confirm button appear after a successful send, so a refused number
      // leaves the form at its first step, ready for another number.
      expect(labels()).not.toContain('رمز التحقق');
      expect(buttons()).toEqual(['إرسال الرمز']);
      expect(await bed.store.get('user')).toEqual(customer);
    });
  });
});
