import { ComponentFixture, TestBed } from '@angular/core/testing';
import { FAILURE_NOT_JSON, failureStatus } from '../../backend/http-provider';
import { useScreenTestBed } from '../../testing/screen-test-bed';
import { RegisterPage } from './register.page';

describe('RegisterPage', () => {
  const bed = useScreenTestBed();
  let fixture: ComponentFixture<RegisterPage>;
  let page: RegisterPage;
  let host: HTMLElement;

  beforeEach(async () => {
    fixture = TestBed.createComponent(RegisterPage);
    fixture.componentRef.setInput('mobile', '+966512345678');
    page = fixture.componentInstance;
    host = fixture.nativeElement;
    fixture.detectChanges();
    await fixture.whenStable();
  });

  it('shows the number it was given, locked, then name, masked password and city', () => {
    const inputs = [...host.querySelectorAll('ion-input')];
    expect(inputs.map((input) => input.getAttribute('label'))).toEqual(['رقم الجوال', 'الاسم', 'كلمة المرور', 'المدينة']);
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

  it('sends fullname, city, an empty email, mobile and password in that order; untouched fields go empty', async () => {
    bed.server.reply('/ws/register.php', { error: 'exists' });
    page.city = 'الهفوف';
    await page.doRegister();
    expect(bed.server.last()).toMatchObject({
      path: '/ws/register.php',
      parts: [['fullname', ''], ['city', 'الهفوف'], ['email', ''], ['mobile', '+966512345678'], ['password', '']],
    });
  });

  it('stores the returned customer without its password and makes the main screen the root', async () => {
    bed.server.reply('/ws/register.php', {
      customer: { id: '31', fullname: 'نورة', email: '', mobile: '+966512345678', city: 'الهفوف', password: 'pw1', token: 't0k' },
    });
    page.fullname = 'نورة';
    page.password = 'pw1';
    page.city = 'الهفوف';
    await page.doRegister();
    expect(await bed.store.get('user')).toEqual({
      id: '31', fullname: 'نورة', email: '', mobile: '+966512345678', city: 'الهفوف', token: 't0k',
    });
    expect(bed.navigator.events).toEqual([{ op: 'makeRoot', name: 'MenuPage', params: undefined, stack: undefined }]);
    expect(bed.feedback.events).toEqual([]);
    expect(bed.debug.lines).toEqual(expect.arrayContaining(['getData completed']));
    expect(bed.debug.lines.join('\n')).not.toMatch(/pw1|t0k|نورة/);
  });

  it.each([
    ['a reply without a customer', { error: 'exists' }, 'error register'],
    ['a reply with a null customer', { customer: null }, 'error register'],
    ['an error status', { status: 500, body: '{}' }, 'Error : ' + failureStatus(500)],
    ['a reply that is not JSON', { body: 'Fatal error' }, 'Error : ' + FAILURE_NOT_JSON],
  ])('%s shows its alert, stores nothing and stays', async (_case, reply, alert) => {
    bed.server.reply('/ws/register.php', reply);
    await page.doRegister();
    expect(bed.feedback.alerts()).toEqual([alert]);
    expect(await bed.store.get('user')).toBeUndefined();
    expect(bed.navigator.events).toEqual([]);
  });

  it('"هل لديك حساب؟ تسجيل الدخول!" goes back two screens', async () => {
    await page.doLogin();
    expect(bed.navigator.events.map((event) => event.op)).toEqual(['goBack', 'goBack']);
    expect(bed.navigator.events.some((event) => event.op === 'makeRoot')).toBe(false);
  });
});
