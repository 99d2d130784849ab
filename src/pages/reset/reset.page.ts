import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonBackButton } from '../../app/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ACCOUNT_FIELD_MAX_LENGTH, PASSWORD_MIN_LENGTH } from '@servi/rules';
import { HttpProvider } from '../../backend/http-provider';
import { StandardReplies } from '../../backend/standard-replies';
import { Navigator } from '../../app/navigator';
import { Feedback } from '../../platform/feedback';
import { typedDigits } from '../../store/digits';
import { isPresent } from '../../store/values';
import { SessionStore } from '../../session/session-store';

const SEND_FAILED = 'تعذر إرسال الرمز، تحقق من الرقم ثم حاول مجددا';
const CODE_MISSING = 'يجب ادخال رمز التحقق';
const RESET_FAILED = 'رمز التحقق خاطئ أو انتهت صلاحيته، اطلب رمزا جديدا';
/** The back-end's rule for a new password, as the registration screen states it. */
const PASSWORD_RULE = `${PASSWORD_MIN_LENGTH} أحرف على الأقل`;
const PASSWORD_TOO_SHORT = `كلمة المرور قصيرة، يجب أن تكون ${PASSWORD_MIN_LENGTH} أحرف على الأقل`;

/**
 * A forgotten password: the server sends a reset code to the number, and with it the customer chooses a new
 * password and is logged in, as a login does. The server's answers never tell whether the number is registered.
 */
@Component({
  selector: 'page-reset',
  templateUrl: './reset.page.html',
  styleUrl: './reset.page.scss',
  imports: [
    FormsModule,
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonInput,
    IonItem,
    IonList,
    IonSpinner,
    IonTitle,
    IonToolbar,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ResetPage {
  private readonly session = inject(SessionStore);
  private readonly http = inject(HttpProvider);
  private readonly replies = inject(StandardReplies);
  private readonly navigator = inject(Navigator);
  private readonly feedback = inject(Feedback);

  /** The three fields as typed. */
  readonly mobile = signal('');
  readonly code = signal<string | null | undefined>(undefined);
  readonly password = signal<string | null | undefined>(undefined);
  /** The number the last code went to, whatever the number field holds since; none before a code was sent. */
  readonly sentTo = signal<string | undefined>(undefined);
  /** A send, or a reset, is under way: its button waits with a spinner, and a second tap sends nothing. */
  readonly sending = signal(false);
  readonly resetting = signal(false);

  readonly passwordRule = PASSWORD_RULE;
  readonly maxLength = ACCOUNT_FIELD_MAX_LENGTH;

  /** Has the server send a reset code to the number as typed; once sent, the code and the new password are asked. */
  async sendCode(): Promise<void> {
    if (this.sending()) return;
    this.sending.set(true);
    const number = typedDigits(this.mobile());
    try {
      await this.http.sendServerCode(
        number,
        'reset',
        this.replies.handlers({
          result: (reply) => {
            if (reply?.sent === true) this.sentTo.set(number);
            else void this.feedback.alert(SEND_FAILED);
          },
        }),
      );
    } finally {
      this.sending.set(false);
    }
  }

  /**
   * Replaces the password with the code sent; a password the back-end would refuse is refused here first, with the
   * rule. On success the customer is stored as a login stores one and the main screen becomes the root.
   */
  async confirm(): Promise<void> {
    if (this.resetting()) return;
    const code = typedDigits(this.code());
    const password = this.password() ?? '';
    if (code === '') {
      await this.feedback.alert(CODE_MISSING);
      return;
    }
    if (password.length < PASSWORD_MIN_LENGTH) {
      await this.feedback.alert(PASSWORD_TOO_SHORT);
      return;
    }
    this.resetting.set(true);
    let done = false;
    try {
      await this.http.resetPassword(
        this.sentTo(),
        code,
        password,
        this.replies.handlers({
          result: (reply) => {
            const customer = reply?.customer;
            if (!isPresent(customer)) {
              void this.feedback.alert(RESET_FAILED);
              return;
            }
            done = true;
            void this.session.begin(customer);
            void this.navigator.makeRoot('MenuPage');
          },
        }),
      );
    } finally {
      if (!done) this.resetting.set(false);
    }
  }
}
