import { ComponentFixture, TestBed } from '@angular/core/testing';
import { RandomSource } from '../../platform/random';
import { CannedReply } from '../../testing/form-server';
import { useScreenTestBed } from '../../testing/screen-test-bed';
import { VerifmobilePage } from './verifmobile.page';

describe('VerifmobilePage', () => {
  const bed = useScreenTestBed();
  let fixture: ComponentFixture<VerifmobilePage>;
  let page: VerifmobilePage;
  let host: HTMLElement;

  beforeEach(async () => {
    bed.server.reply('/sms/send.php', '"OK"');
    fixture = TestBed.createComponent(VerifmobilePage);
    page = fixture.componentInstance;
    host = fixture.nativeElement;
    fixture.detectChanges();
    await fixture.whenStable();
  });

  function buttons(): string[] {
    return [...host.querySelectorAll('ion-button')].map((button) => button.textContent?.trim() ?? '');
  }

  function labels(): (string | null)[] {
    return [...host.querySelectorAll('ion-input')].map((input) => input.getAttribute('label'));
  }

  /** The code that reached the server with the last send. */
  function sentCode(): string {
    return Object.fromEntries(bed.server.last().parts)['code']!;
  }

  /** Types into the rendered code field, as the customer would. */
  async function typeCode(text: string): Promise<void> {
    const field = host.querySelectorAll('ion-input')[1]!;
    const input = field.querySelector('input') as HTMLInputElement;
    input.value = text;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    fixture.detectChanges();
    await fixture.whenStable();
  }

  it('starts in number entry with "+966" and no code field', () => {
    expect(page.mobile).toBe('+966');
    expect(page.iscode).toBe(false);
    expect(labels()).toEqual(['رقم الجول']);
    expect(host.querySelector('ion-input')?.getAttribute('type')).toBe('tel');
    expect(buttons()).toEqual(['تأكيد رقم الجوال', 'الغاء']);
    expect(host.querySelector('img')?.getAttribute('src')).toBe('assets/imgs/logo.png');
    expect(host.querySelector('ion-header')).toBeNull();
  });

  it('draws the code as a whole number from 100 to 999 of the random source and sends it as text', async () => {
    const draw = vi.spyOn(TestBed.inject(RandomSource), 'between').mockReturnValue(105);
    await page.sendCode();
    expect(draw).toHaveBeenCalledWith(100, 999);
    expect(sentCode()).toBe('105');
  });

  it('switches to code entry before the reply, and sends the untouched number with a fresh three-digit code', async () => {
    const sending = page.sendCode();
    fixture.detectChanges();
    expect(bed.server.requests).toHaveLength(0);
    expect(labels()).toEqual(['رقم الجول', 'رمز التأكيد']);
    expect(buttons()).toEqual(['تأكيد رمز التفيل', 'تغيير رقم جوال', 'الغاء']);
    const codeField = host.querySelectorAll('ion-input')[1]!;
    expect([codeField.getAttribute('type'), codeField.getAttribute('inputmode')]).toEqual(['text', 'numeric']);
    await sending;

    const request = bed.server.last();
    expect(request.path).toBe('/sms/send.php');
    expect(request.parts.map(([name]) => name)).toEqual(['number', 'code']);
    expect(request.parts[0]![1]).toBe('+966');
    expect(sentCode()).toMatch(/^[1-9]\d\d$/);
    expect(page.code).toBe(sentCode());
    expect(bed.feedback.events).toEqual([]);
  });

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
    await page.sendCode();
    expect(bed.feedback.alerts()).toEqual(ok ? [] : ['خطأ، الرجاء التأكد من الرقم']);
    expect(page.iscode).toBe(true);
  });

  describe('confirmCode', () => {
    beforeEach(async () => {
      await page.sendCode();
      fixture.detectChanges();
    });

    it.each([
      ['nothing typed', undefined],
      ['typed and cleared', ''],
    ])('with %s shows "يجب ادخال رمز التفعيل"', async (_case, typed) => {
      if (typed !== undefined) {
        await typeCode('5');
        await typeCode(typed);
      }
      await page.confirmCode();
      expect(bed.feedback.alerts()).toEqual(['يجب ادخال رمز التفعيل']);
      expect(bed.navigator.events).toEqual([]);
    });

    it.each([
      ['a leading zero', (code: string) => '0' + code],
      ['a decimal point and a zero', (code: string) => code + '.0'],
      ['a space after it', (code: string) => code + ' '],
      ['another code', (code: string) => String(((Number(code) - 99) % 900) + 100)],
    ])('refuses the code typed with %s: "رمز التفعيل خاطئ"', async (_case, typed) => {
      await typeCode(typed(sentCode()));
      await page.confirmCode();
      expect(bed.feedback.alerts()).toEqual(['رمز التفعيل خاطئ']);
      expect(bed.navigator.events).toEqual([]);
    });

    it('opens the registration on the root stack with the number the code was sent to, even after an edit', async () => {
      page.mobile = '+966500000001';
      await page.sendCode();
      page.mobile = '+966599999999';
      await typeCode(sentCode());
      await page.confirmCode();
      expect(bed.feedback.events).toEqual([]);
      expect(bed.navigator.events).toEqual([
        { op: 'openOnRoot', name: 'RegisterPage', params: { mobile: '+966500000001' } },
      ]);
      expect(page.iscode).toBe(true);
    });

    it('"تغيير رقم جوال" returns to number entry keeping the code and the typed text; a new send replaces the code', async () => {
      const first = sentCode();
      await typeCode(first);
      page.tryOtherNumber();
      fixture.detectChanges();
      expect(labels()).toEqual(['رقم الجول']);
      expect(buttons()).toEqual(['تأكيد رقم الجوال', 'الغاء']);
      expect([page.code, page.inputCode]).toEqual([first, first]);

      let second = first;
      for (let attempt = 0; attempt < 5 && second === first; attempt++) {
        await page.sendCode();
        second = sentCode();
      }
      expect(second).not.toBe(first);
      fixture.detectChanges();
      await fixture.whenStable();
      const shown = host.querySelectorAll('ion-input')[1]!.querySelector('input') as HTMLInputElement;
      expect(shown.value).toBe(first);

      await page.confirmCode();
      expect(bed.feedback.alerts()).toEqual(['رمز التفعيل خاطئ']);
      await typeCode(second);
      await page.confirmCode();
      expect(bed.navigator.events).toEqual([{ op: 'openOnRoot', name: 'RegisterPage', params: { mobile: '+966' } }]);
    });
  });

  it('a failed send still leaves the screen in code entry', async () => {
    bed.server.reply('/sms/send.php', { status: 429, body: '{}' });
    await page.sendCode();
    fixture.detectChanges();
    expect(buttons()).toEqual(['تأكيد رمز التفيل', 'تغيير رقم جوال', 'الغاء']);
    expect(bed.feedback.alerts()).toEqual(['خطأ، الرجاء التأكد من الرقم']);
  });

  it('"الغاء" goes back one screen', async () => {
    const cancel = [...host.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === 'الغاء')!;
    cancel.click();
    await fixture.whenStable();
    expect(bed.navigator.events).toEqual([{ op: 'goBack', from: host }]);
  });
});
