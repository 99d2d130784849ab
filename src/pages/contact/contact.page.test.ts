/*
 * Drives the contact screen through its rendered inputs and its send button, with a recorder
 * standing in for the e-mail composer. A test opens the screen, types by field label and taps
 * send, which ends in one of two places: an alert among the feedback events or a message in the
 * recorder. Both lists are checked, so a test also proves that the other outcome did not happen.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { EmailComposer } from '../../platform/email-composer';
import { RecordingEmailComposer } from '../../testing/map-fakes';
import { tap, useScreenTestBed, typeInto } from '../../testing/screen-test-bed';
import { ContactPage } from './contact.page';

// The contact settings of a build that sets none of its own.
const PHONE = '0135800000';
const EMAIL = 'info@servi-cars.sa';
const ADDRESS = 'الهفوف، الأحساء، المملكة العربية السعودية';
/** Where messages go: not the address shown. */
const RECIPIENT = 'orders@servi-cars.sa';
const MESSAGE_MISSING = 'يجب ادخال الرسالة و موضوعها';

describe('ContactPage', () => {
  let composer: RecordingEmailComposer;
  // The page receives this same recorder through injection. Expectations compare the whole opened
  // list, so they rely on a test starting with an empty one.
  const bed = useScreenTestBed(() => {
    composer = new RecordingEmailComposer();
    return [{ provide: EmailComposer, useValue: composer }];
  });

  // The last wait would also pass with no ion-input on the screen; the test of the five fields is
  // what proves they are there.
  async function open(): Promise<ComponentFixture<ContactPage>> {
    const fixture = TestBed.createComponent(ContactPage);
    fixture.detectChanges();
    await fixture.whenStable();
    // Ionic draws each field's own input a turn later; without Zone.js, whenStable does not wait for it.
    await vi.waitFor(() => expect(inputs(fixture).filter((input) => !input.querySelector('input'))).toEqual([]));
    return fixture;
  }

  // Document order matters to callers: positions 0 to 2 are the settings, 3 and 4 the subject and
  // message.
  const inputs = (fixture: ComponentFixture<ContactPage>) =>
    [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-input')] as HTMLIonInputElement[];

  const type = typeInto;

  /** Taps "ارسال"; resolves once the screen has answered with a message or the composer. */
  async function send(fixture: ComponentFixture<ContactPage>): Promise<void> {
    // Counted before the tap, so send can be repeated in one test: with one message already opened
    // and no feedback, it waits for a total of 2.
    const answered = bed.feedback.events.length + composer.opened.length + 1;
    await tap(fixture, 'ارسال');
    await vi.waitFor(() => expect(bed.feedback.events.length + composer.opened.length).toBe(answered));
  }

  it('shows the three contact settings in disabled fields, and the two message fields to type in', async () => {
    const fixture = await open();
    const fields = inputs(fixture).map((input) => [input.label, input.value, input.disabled]);
    expect(fields).toEqual([
      ['رقم الموبايل', PHONE, true],
      ['الايميل', EMAIL, true],
      ['الموقع', ADDRESS, true],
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
    // An empty value is not typed, so that field keeps the empty text it was created with.
    if (subject) await type(fixture, 'الموضوع', subject);
    if (body) await type(fixture, 'الرسالة', body);
    await send(fixture);
    expect(bed.feedback.alerts()).toEqual([MESSAGE_MISSING]);
    expect(composer.opened).toEqual([]);
  });

  it('opens the composer for a subject and a message of one space each', async () => {
    const fixture = await open();
    // One space has length 1, and the page tests length without trimming, so this counts as filled
    // in.
    await type(fixture, 'الموضوع', ' ');
    await type(fixture, 'الرسالة', ' ');
    await send(fixture);
    expect(bed.feedback.events).toEqual([]);
    expect(composer.opened).toEqual([{ to: RECIPIENT, subject: ' ', body: ' ', isHtml: true }]);
  });

  it('sends the message as typed to the recipient setting, keeps the fields, and opens again with the same values', async () => {
    const fixture = await open();
    await type(fixture, 'الموضوع', 'موعد & سؤال');
    await type(fixture, 'الرسالة', '<b>زيت</b> 5W-30?');
    await send(fixture);
    // Sending again without typing proves the fields were kept: cleared ones would raise the alert
    // instead of a second message.
    await send(fixture);
    const message = { to: RECIPIENT, subject: 'موعد & سؤال', body: '<b>زيت</b> 5W-30?', isHtml: true };
    expect(composer.opened).toEqual([message, message]);
    expect(
      inputs(fixture)
        .slice(3)
        .map((input) => input.value),
    ).toEqual(['موعد & سؤال', '<b>زيت</b> 5W-30?']);
  });
});
