/*
 * Drives the password-reset screen through its rendered controls and checks what reaches the fake
 * server, the alerts, the customer store and the navigator. Before each test a new screen is drawn
 * and the send-code request is set to succeed; a test that wants another answer replaces that
 * reply before it taps. The helpers build on one another: typing and tapping go through the shared
 * test bed, and codeSent brings the screen to the point where a reset can be confirmed.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { CannedReply } from '../../testing/form-server';
import { findControl, tap, useScreenTestBed, typeInto } from '../../testing/screen-test-bed';
import { ResetPage } from './reset.page';

const SEND = 'إرسال الرمز';
const SEND_AGAIN = 'إعادة إرسال الرمز';
const CONFIRM = 'تأكيد';
const SEND_FAILED = 'تعذر إرسال الرمز، تحقق من الرقم ثم حاول مجددا';
const RESET_FAILED = 'رمز التحقق خاطئ أو انتهت صلاحيته، اطلب رمزا جديدا';

describe('ResetPage', () => {
  const bed = useScreenTestBed();
  let fixture: ComponentFixture<ResetPage>;
  let host: HTMLElement;

  beforeEach(async () => {
    bed.server.reply('/ws/sendCode.php', { sent: true });
    fixture = TestBed.createComponent(ResetPage);
    host = fixture.nativeElement;
    fixture.detectChanges();
    await fixture.whenStable();
  });

  const type = (label: string, text: string) => typeInto(fixture, label, text);
  const labels = () => [...host.querySelectorAll('ion-input')].map((input) => input.getAttribute('label'));
  const buttons = () => [...host.querySelectorAll('ion-button')].map((button) => button.textContent?.trim());

  /** Taps a button; resolves once its request (if any) has been answered and the screen has redrawn. */
  async function tapAndWait(text: string): Promise<void> {
    // A successful send raises no alert and opens no screen, so the debug lines are counted as
    // well. The total is read before the tap: with 2 entries so far the wait ends at 3, and an
    // entry logged during the tap itself still counts.
    const answered = bed.feedback.events.length + bed.navigator.events.length + bed.debug.lines.length + 1;
    await tap(fixture, text);
    await vi.waitFor(() =>
      expect(bed.feedback.events.length + bed.navigator.events.length + bed.debug.lines.length).toBeGreaterThanOrEqual(
        answered,
      ),
    );
    // The entry may be logged while sendCode is still inside its try block; the flag falls only in
    // its finally. A confirm never raises this flag, so for it the wait passes at once.
    await vi.waitFor(() => expect(fixture.componentInstance.sending()).toBe(false));
    fixture.detectChanges();
    await fixture.whenStable();
  }

  /** Sends a code to the number and fills the code and the new password in. */
  async function codeSent(mobile: string, code: string, password: string): Promise<void> {
    // The order matters: the code and password inputs are not on the screen until a send has
    // succeeded, so typing into them earlier would find no field.
    await type('رقم الجوال', mobile);
    await tapAndWait(SEND);
    await type('رمز التحقق', code);
    await type('كلمة المرور الجديدة', password);
  }

  it('asks for the number first, under its title, with nothing sent', () => {
    expect(host.querySelector('ion-title')?.textContent?.trim()).toBe('استعادة كلمة المرور');
    expect(labels()).toEqual(['رقم الجوال']);
    expect(buttons()).toEqual([SEND]);
    expect(bed.server.requests).toEqual([]);
  });

  it('has the server send a reset code to the number read as the login reads it, then asks for code and password', async () => {
    // Arabic-Indic digits with a space and a hyphen: the request below must carry the ten plain
    // digits 0501234567.
    await type('رقم الجوال', '٠٥٠ ١٢٣-٤٥٦٧');
    await tapAndWait(SEND);
    expect(bed.server.last()).toMatchObject({
      path: '/ws/sendCode.php',
      parts: [
        ['mobile', '0501234567'],
        ['purpose', 'reset'],
      ],
    });
    expect(labels()).toEqual(['رقم الجوال', 'رمز التحقق', 'كلمة المرور الجديدة']);
    expect(host.querySelectorAll('ion-input')[2]?.getAttribute('type')).toBe('password');
    expect(buttons()).toEqual([CONFIRM, SEND_AGAIN]);
    expect(bed.feedback.events).toEqual([]);
  });

  // The first two replies reach the page's own handler, which accepts nothing but a strict true,
  // so the text "yes" fails too. The 404 never gets there and is worded by the standard handlers.
  it.each<[string, CannedReply | object | string, string]>([
    ['a refusal', { error: 'too many messages to this number, try again later' }, SEND_FAILED],
    ['sent other than true', { sent: 'yes' }, SEND_FAILED],
    ['a 404 of a back-end without the operation', { status: 404, body: '{}' }, 'Error : رد الخادم بالحالة 404'],
  ])('a send answered with %s alerts and asks for nothing more', async (_case, reply, alert) => {
    bed.server.reply('/ws/sendCode.php', reply);
    await type('رقم الجوال', '0501234567');
    await tapAndWait(SEND);
    expect(bed.feedback.alerts()).toEqual([alert]);
    expect(labels()).toEqual(['رقم الجوال']);
    // findControl throws for a missing or disabled button, so this also proves that the send can
    // be tried again.
    expect(findControl(fixture, SEND)).toBeTruthy();
  });

  // Each row breaks one rule only: the first has a password long enough, the second a code but 7
  // characters where 8 are needed.
  it.each([
    ['no code', '', 'long-enough-1', 'يجب ادخال رمز التحقق'],
    ['a seven-character password', '1234', 'abcdefg', 'كلمة المرور قصيرة، يجب أن تكون 8 أحرف على الأقل'],
  ])('refuses %s before sending anything', async (_case, code, password, alert) => {
    await codeSent('0501234567', code, password);
    await tapAndWait(CONFIRM);
    expect(bed.feedback.alerts()).toEqual([alert]);
    expect(bed.server.requests.map((request) => request.path)).toEqual(['/ws/sendCode.php']);
  });

  it('replaces the password for the number the code went to, stores the customer and opens the main screen', async () => {
    bed.server.reply('/ws/resetPassword.php', {
      customer: { id: 7, fullname: 'ريم', email: '', mobile: '+966501234567', city: 'الهفوف', token: 't0k' },
    });
    // The code loses its spaces and hyphen and becomes 0427, its leading zero kept because it
    // stays text. The password is sent as typed, spaces included.
    await codeSent('0501234567', ' ٠٤-٢٧ ', 'new secret 1');
    // Changing the number after the send must not redirect the reset: confirm sends the number
    // remembered in sentTo, not the field's present text.
    await type('رقم الجوال', '0599999999');
    await tapAndWait(CONFIRM);
    expect(bed.server.last()).toMatchObject({
      path: '/ws/resetPassword.php',
      parts: [
        ['mobile', '0501234567'],
        ['code', '0427'],
        ['password', 'new secret 1'],
      ],
    });
    expect(await bed.store.get('user')).toEqual({
      id: 7,
      fullname: 'ريم',
      email: '',
      mobile: '+966501234567',
      city: 'الهفوف',
      token: 't0k',
    });
    expect(bed.navigator.events).toEqual([{ op: 'makeRoot', name: 'MenuPage', params: undefined, stack: undefined }]);
    expect(bed.feedback.events).toEqual([]);
    // After a success the resetting flag stays set, so the button cannot be used again while the
    // screen is being replaced.
    expect(() => findControl(fixture, CONFIRM)).toThrow('disabled');
  });

  it.each<[string, CannedReply | object, string]>([
    ['a refusal', { error: 'the verification code is wrong or has expired: ask for a new code' }, RESET_FAILED],
    ['an error status', { status: 500, body: '{}' }, 'Error : رد الخادم بالحالة 500'],
  ])('a reset answered with %s alerts, stores nobody, and may be tried again', async (_case, reply, alert) => {
    bed.server.reply('/ws/resetPassword.php', reply);
    await codeSent('0501234567', '1234', 'new secret 1');
    await tapAndWait(CONFIRM);
    expect(bed.feedback.alerts()).toEqual([alert]);
    expect(await bed.store.get('user')).toBeUndefined();
    expect(bed.navigator.events).toEqual([]);
    // The alert is raised before confirm's finally clears the flag, and tapAndWait does not watch
    // that flag, so the button is polled until it is enabled.
    await vi.waitFor(() => findControl(fixture, CONFIRM));
  });

  it('a second tap while a reset is under way sends nothing more', async () => {
    bed.server.reply('/ws/resetPassword.php', { error: 'wrong' });
    await codeSent('0501234567', '1234', 'new secret 1');
    // The answer is held back so that the first reset is still under way when the second click
    // arrives.
    const release = bed.server.hold('/ws/resetPassword.php');
    const button = findControl(fixture, CONFIRM);
    // Both clicks come in the same turn, before a redraw can disable the button, so it is the
    // check at the top of confirm that has to stop the second.
    button.click();
    button.click();
    // One send from codeSent and one reset make two.
    await vi.waitFor(() => expect(bed.server.requests).toHaveLength(2));
    release();
    await vi.waitFor(() => expect(bed.feedback.alerts()).toEqual([RESET_FAILED]));
    expect(bed.server.requests.filter((request) => request.path === '/ws/resetPassword.php')).toHaveLength(1);
  });
});
