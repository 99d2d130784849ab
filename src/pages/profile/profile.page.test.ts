import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Preferences } from '@capacitor/preferences';
import { PREFERENCES, PreferencesBackend } from '../../store/device-store';
import { tap, useScreenTestBed } from '../../testing/screen-test-bed';
import { ProfilePage } from './profile.page';

describe('ProfilePage', () => {
  const bed = useScreenTestBed();
  let fixture: ComponentFixture<ProfilePage>;
  let host: HTMLElement;

  async function open(user?: unknown): Promise<ProfilePage> {
    if (user !== undefined) await bed.store.set('user', user);
    fixture = TestBed.createComponent(ProfilePage);
    host = fixture.nativeElement;
    fixture.detectChanges();
    await bed.store.get('user');
    await fixture.whenStable();
    await render();
    return fixture.componentInstance;
  }

  async function render(): Promise<void> {
    fixture.detectChanges();
    await fixture.whenStable();
  }

  function field(label: string): HTMLIonInputElement | undefined {
    return [...host.querySelectorAll('ion-input')].find((input) => input.getAttribute('label') === label);
  }

  function shown(label: string): string | undefined {
    return (field(label)?.querySelector('input') as HTMLInputElement | null)?.value;
  }

  function fields(page: ProfilePage) {
    return { fullname: page.fullname(), city: page.city(), email: page.email(), mobile: page.mobile() };
  }

  const identity = () =>
    [host.querySelector('.identity .name'), host.querySelector('.identity .city')].map((label) =>
      label?.textContent?.trim(),
    );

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
    const released = new Promise<void>((resolve) => (release = resolve));
    const slowReads: PreferencesBackend = {
      configure: (options) => Preferences.configure(options),
      get: async (options) => {
        await released;
        return Preferences.get(options);
      },
      set: (options) => Preferences.set(options),
      remove: (options) => Preferences.remove(options),
    };
    TestBed.overrideProvider(PREFERENCES, { useValue: slowReads });
    await bed.store.set('user', full);
    fixture = TestBed.createComponent(ProfilePage);
    host = fixture.nativeElement;
    // Redrawn only as the app redraws itself: nothing here forces the screen up to date.
    fixture.autoDetectChanges();
    const drawn = () => [...identity(), shown('الايميل'), shown('رقم الجوال')];
    // The screen as drawn before the store answers, every redraw it has asked for done.
    await vi.waitFor(() => expect(drawn()).toEqual(['عبدالله محمد', 'الرياض', 'غير محدد', 'غير محدد']));
    await fixture.whenStable();

    release();
    await vi.waitFor(() => expect(drawn()).toEqual(['خالد', 'الهفوف', 'k@example.com', '0512345678']));
  });

  it.each([
    ['no record at all', undefined, {}],
    ['the empty text left by logout', '', {}],
    ['an empty e-mail', { ...full, email: '' }, { email: 'غير محدد' }],
    ['no city', { id: 9, fullname: 'خالد', email: 'k@example.com', mobile: '0512345678' }, { city: 'غير محدد' }],
    ['a mobile that is not text', { ...full, mobile: 512345678 }, { mobile: 'غير محدد' }],
  ])('falls back to "غير محدد" with %s', async (_case, user, fallbacks) => {
    const page = await open(user);
    const expected =
      user && typeof user === 'object'
        ? { fullname: 'خالد', city: 'الهفوف', email: 'k@example.com', mobile: '0512345678', ...fallbacks }
        : { fullname: 'غير محدد', city: 'غير محدد', email: 'غير محدد', mobile: 'غير محدد' };
    expect(fields(page)).toEqual(expected);
    expect(shown('الايميل')).toBe(expected.email);
    expect(shown('رقم الجوال')).toBe(expected.mobile);
  });

  it('the password field is masked, locked, and shows ten dummy characters, never a stored password', async () => {
    await open({ ...full, password: 'my-secret' });
    const password = field('كلمة المرور')!;
    expect(password.getAttribute('type')).toBe('password');
    expect(password.readonly).toBe(true);
    expect(shown('كلمة المرور')).toBe('**********');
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

  it('the labels keep the stored name and city after edit mode, whatever was typed there', async () => {
    await open(full);
    await tap(fixture, 'تعديل');
    await render();
    const city = field('المدينة')!.querySelector('input') as HTMLInputElement;
    city.value = 'جدة';
    city.dispatchEvent(new Event('input', { bubbles: true }));
    await tap(fixture, 'حفظ');
    await render();
    expect(identity()).toEqual(['خالد', 'الهفوف']);
  });

  it.each(['تعديل', 'تعديل رقم الجوال', 'تعديل كلمة المرور'])(
    'the pencil "%s" enters edit mode; the check mark leaves it; mobile and password stay locked',
    async (pencil) => {
      const page = await open(full);
      await tap(fixture, pencil);
      await render();
      expect(page.edit()).toBe(true);
      expect(host.querySelector('.identity')).toBeNull();
      expect(shown('الاسم')).toBe('خالد');
      expect(shown('المدينة')).toBe('الهفوف');
      expect(field('الايميل')!.readonly).toBe(false);
      expect(field('رقم الجوال')!.readonly).toBe(true);
      expect(field('كلمة المرور')!.readonly).toBe(true);
      expect(host.querySelector('ion-toolbar ion-buttons[slot="end"] ion-icon')?.getAttribute('name')).toBe(
        'checkmark',
      );

      await tap(fixture, 'حفظ');
      expect(page.edit()).toBe(false);
      expect(host.querySelector('.identity')).not.toBeNull();
      expect(field('الاسم')).toBeUndefined();
    },
  );

  it('what is typed in edit mode is never stored: reopening shows the stored values', async () => {
    const page = await open(full);
    await tap(fixture, 'تعديل');
    await render();
    const name = field('الاسم')!.querySelector('input') as HTMLInputElement;
    name.value = 'اسم جديد';
    name.dispatchEvent(new Event('input', { bubbles: true }));
    expect(page.fullname()).toBe('اسم جديد');
    await tap(fixture, 'حفظ');
    expect(await bed.store.get('user')).toEqual(full);

    fixture.destroy();
    const again = await open();
    expect(again.fullname()).toBe('خالد');
  });
});
