import { ComponentFixture, TestBed } from '@angular/core/testing';
import { settings } from '../../settings';
import { EmailComposer } from '../../platform/email-composer';
import { RecordingEmailComposer } from '../../testing/map-fakes';
import { useScreenTestBed } from '../../testing/screen-test-bed';
import { ALERT_MESSAGE_MISSING, ContactPage } from './contact.page';

describe('ContactPage', () => {
  let composer: RecordingEmailComposer;
  const bed = useScreenTestBed(() => {
    composer = new RecordingEmailComposer();
    return [{ provide: EmailComposer, useValue: composer }];
  });

  async function open(): Promise<ComponentFixture<ContactPage>> {
    const fixture = TestBed.createComponent(ContactPage);
    fixture.detectChanges();
    await fixture.whenStable();
    return fixture;
  }

  const inputs = (fixture: ComponentFixture<ContactPage>) =>
    [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-input')] as HTMLIonInputElement[];

  /** Types into a field as the customer would: the inner input's value and its input event. */
  async function type(fixture: ComponentFixture<ContactPage>, label: string, text: string): Promise<void> {
    const field = inputs(fixture).find((input) => input.label === label)!;
    const inner = field.querySelector('input')!;
    inner.value = text;
    inner.dispatchEvent(new Event('input', { bubbles: true }));
    fixture.detectChanges();
    await fixture.whenStable();
  }

  it('shows the three contact settings in disabled fields, and the two message fields to type in', async () => {
    const fixture = await open();
    const fields = inputs(fixture).map((input) => [input.label, input.value, input.disabled]);
    expect(fields).toEqual([
      ['رقم الموبايل', settings.contactPhone, true],
      ['الايميل', settings.contactEmail, true],
      ['الموقع', settings.contactAddress, true],
      ['الموضوع', '', false],
      ['الرسالة', '', false],
    ]);
  });

  it.each([
    ['nothing', '', ''],
    ['a subject alone', 'موعد', ''],
    ['a message alone', '', 'متى تصلون؟'],
  ])('with %s asks for both and opens nothing', async (_what, subject, body) => {
    const fixture = await open();
    if (subject) await type(fixture, 'الموضوع', subject);
    if (body) await type(fixture, 'الرسالة', body);
    await fixture.componentInstance.sendMail();
    expect(bed.feedback.alerts()).toEqual([ALERT_MESSAGE_MISSING]);
    expect(composer.opened).toEqual([]);
  });

  it('opens the composer for a subject and a message of one space each', async () => {
    const fixture = await open();
    await type(fixture, 'الموضوع', ' ');
    await type(fixture, 'الرسالة', ' ');
    await fixture.componentInstance.sendMail();
    expect(bed.feedback.events).toEqual([]);
    expect(composer.opened).toEqual([{ to: settings.contactRecipient, subject: ' ', body: ' ', isHtml: true }]);
  });

  it('sends the message as typed to the recipient setting, keeps the fields, and opens again with the same values', async () => {
    const fixture = await open();
    await type(fixture, 'الموضوع', 'موعد & سؤال');
    await type(fixture, 'الرسالة', '<b>زيت</b> 5W-30?');
    const button = (fixture.nativeElement as HTMLElement).querySelector('ion-button') as HTMLElement;
    expect(button.textContent?.trim()).toBe('ارسال');
    await fixture.componentInstance.sendMail();
    await fixture.componentInstance.sendMail();
    const message = { to: settings.contactRecipient, subject: 'موعد & سؤال', body: '<b>زيت</b> 5W-30?', isHtml: true };
    expect(composer.opened).toEqual([message, message]);
    expect(settings.contactRecipient).not.toBe(settings.contactEmail);
    expect(inputs(fixture).slice(3).map((input) => input.value)).toEqual(['موعد & سؤال', '<b>زيت</b> 5W-30?']);
  });
});
