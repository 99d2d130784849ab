import { TestBed } from '@angular/core/testing';
import { FAILURE_NOT_JSON, SERVER_BASE_URL, failureStatus } from '../../backend/http-provider';
import { FormServer } from '../../testing/form-server';
import { useScreenTestBed } from '../../testing/screen-test-bed';
import { LoginPage } from './login.page';

describe('LoginPage', () => {
  const bed = useScreenTestBed();

  async function open() {
    const fixture = TestBed.createComponent(LoginPage);
    fixture.detectChanges();
    await fixture.whenStable();
    // The creation's read of "user" is queued before this one, so it has answered when this one does.
    await bed.store.get('user');
    await Promise.resolve();
    return { fixture, page: fixture.componentInstance, host: fixture.nativeElement as HTMLElement };
  }

  describe('creation', () => {
    it.each([
      ['absent', undefined],
      ['the empty text left by logout', ''],
    ])('stays when "user" is %s', async (_case, user) => {
      if (user !== undefined) await bed.store.set('user', user);
      await open();
      expect(bed.navigator.events).toEqual([]);
    });

    it('makes the main screen the root at once when a customer is stored', async () => {
      await bed.store.set('user', { id: 4, fullname: 'سارة' });
      await open();
      expect(bed.navigator.events).toEqual([{ op: 'makeRoot', name: 'MenuPage', params: undefined, stack: undefined }]);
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
    expect(inputs.every((input) => input.getAttribute('labelPlacement') === 'floating')).toBe(true);
    expect([...host.querySelectorAll('ion-button')].map((button) => button.textContent?.trim())).toEqual([
      'تسجيل دخول',
      'حساب جديد',
    ]);
    expect(host.querySelector('.forgot')?.textContent?.trim()).toBe('نسيت كلمة المرور ؟');
    expect(host.querySelector('img')?.getAttribute('src')).toBe('assets/imgs/logo.png');
    expect(host.querySelector('ion-header')).toBeNull();
  });

  describe('doLogin', () => {
    it('sends the two fields as typed, stores the customer without its password and makes the main screen the root', async () => {
      bed.server.reply('/ws/login.php', {
        customer: { id: 7, fullname: 'عميل', email: '', mobile: '0511111111', city: 'الهفوف', password: 'secret', token: 'tkn' },
      });
      const { page } = await open();
      page.mobile = '0511111111';
      page.password = 'secret';
      await page.doLogin();

      expect(bed.server.last()).toMatchObject({
        method: 'POST',
        path: '/ws/login.php',
        parts: [['mobile', '0511111111'], ['password', 'secret']],
      });
      expect(await bed.store.get('user')).toEqual({
        id: 7, fullname: 'عميل', email: '', mobile: '0511111111', city: 'الهفوف', token: 'tkn',
      });
      expect(bed.navigator.events).toEqual([{ op: 'makeRoot', name: 'MenuPage', params: undefined, stack: undefined }]);
      expect(bed.feedback.events).toEqual([]);
      expect(bed.debug.lines).toContain('getData completed');
      expect(bed.debug.lines.join('\n')).not.toMatch(/secret|tkn|0511111111/);
    });

    it('sends empty fields when nothing was typed, and the reply decides', async () => {
      bed.server.reply('/ws/login.php', { error: 'wrong' });
      const { page } = await open();
      await page.doLogin();
      expect(bed.server.last().parts).toEqual([['mobile', ''], ['password', '']]);
      expect(bed.feedback.alerts()).toEqual(['خطأ في بيانات المستخدم']);
    });

    it.each([
      ['without a customer', { error: 'wrong password' }],
      ['with a null customer', { customer: null }],
      ['with an empty customer text', { customer: '' }],
      ['that is not an object', 'null'],
    ])('a reply %s shows "خطأ في بيانات المستخدم" and stores nothing', async (_case, reply) => {
      bed.server.reply('/ws/login.php', reply);
      const { page } = await open();
      page.mobile = '0500000000';
      page.password = 'nope';
      await page.doLogin();
      expect(bed.feedback.alerts()).toEqual(['خطأ في بيانات المستخدم']);
      expect(await bed.store.get('user')).toBeUndefined();
      expect(bed.navigator.events).toEqual([]);
      expect([page.mobile, page.password]).toEqual(['0500000000', 'nope']);
      expect(bed.debug.lines).toContain('getData completed');
    });

    it.each([
      ['an error status', { status: 500, body: '{"customer":{"id":1}}' }, failureStatus(500)],
      ['a reply that is not JSON', { body: '<html>oops</html>' }, FAILURE_NOT_JSON],
    ])('a failure (%s) shows "خطأ في قاعدة البيانات" joined to the failure text', async (_case, reply, text) => {
      bed.server.reply('/ws/login.php', reply);
      await bed.store.set('user', '');
      const { page } = await open();
      await page.doLogin();
      expect(bed.feedback.alerts()).toEqual(['خطأ في قاعدة البيانات' + text]);
      expect(await bed.store.get('user')).toBe('');
      expect(bed.navigator.events).toEqual([]);
      expect(bed.debug.lines).not.toContain('getData completed');
    });

    it('shows "خطأ في قاعدة البيانات" with the no-reply text when the server cannot be reached', async () => {
      const gone = await new FormServer().start();
      await gone.stop();
      TestBed.overrideProvider(SERVER_BASE_URL, { useValue: gone.baseUrl });
      const { page } = await open();
      await page.doLogin();
      expect(bed.feedback.alerts()).toHaveLength(1);
      expect(bed.feedback.alerts()[0]).toMatch(/^خطأ في قاعدة البيانات\S/);
    });
  });

  it('"حساب جديد" opens the phone verification on the root stack', async () => {
    const { host } = await open();
    const button = [...host.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === 'حساب جديد');
    button!.click();
    await Promise.resolve();
    expect(bed.navigator.events).toEqual([{ op: 'openOnRoot', name: 'VerifmobilePage', params: undefined }]);
  });

  it('tapping "نسيت كلمة المرور ؟" does nothing', async () => {
    const { host } = await open();
    (host.querySelector('.forgot') as HTMLElement).click();
    await Promise.resolve();
    expect(bed.navigator.events).toEqual([]);
    expect(bed.feedback.events).toEqual([]);
    expect(bed.server.requests).toEqual([]);
  });
});
