import { ChangeDetectionStrategy, Component, ElementRef, inject, input, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { ACCOUNT_FIELD_MAX_LENGTH, PASSWORD_MIN_LENGTH } from '@servi/rules';
import { HttpProvider } from '../../backend/http-provider';
import { StandardReplies } from '../../backend/standard-replies';
import { Navigator, stackOf } from '../../app/navigator';
import { Feedback } from '../../platform/feedback';
import { isPresent } from '../../store/values';
import { SessionStore } from '../../session/session-store';

const REGISTER_FAILED = 'error register';

/** The back-end's rule for a new account's password, as the screen states it. */
const PASSWORD_RULE = `${PASSWORD_MIN_LENGTH} أحرف على الأقل`;
const PASSWORD_TOO_SHORT = `كلمة المرور قصيرة، يجب أن تكون ${PASSWORD_MIN_LENGTH} أحرف على الأقل`;

/** Registration of a verified mobile number: name, password and city. */
@Component({
  selector: 'page-register',
  templateUrl: './register.page.html',
  styleUrl: './register.page.scss',
  imports: [FormsModule, IonButton, IonContent, IonInput, IonItem, IonList, IonSpinner],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RegisterPage {
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly session = inject(SessionStore);
  private readonly http = inject(HttpProvider);
  private readonly replies = inject(StandardReplies);
  private readonly navigator = inject(Navigator);
  private readonly feedback = inject(Feedback);

  /** The number to which the verification code was sent. */
  readonly mobile = input<string>();
  /** The code the server sent to that number and checked, which the registration proves the number with. */
  readonly code = input<string>();
  /** The three fields as typed; absent until typed into. */
  readonly fullname = signal<string | null | undefined>(undefined);
  readonly password = signal<string | null | undefined>(undefined);
  readonly city = signal<string | null | undefined>(undefined);
  /** The screen has no e-mail input: it is always sent empty. */
  readonly email?: string;
  /** A registration is under way: its button waits with a spinner, and a second tap sends nothing. */
  readonly sending = signal(false);

  readonly passwordRule = PASSWORD_RULE;
  /** The longest text of each field the back-end takes for a new account. */
  readonly maxLength = ACCOUNT_FIELD_MAX_LENGTH;

  /**
   * A password the back-end would refuse is refused here first, with the rule; the rest is the back-end's. After a
   * registration the screen is on its way out; the button stays disabled.
   */
  async doRegister(): Promise<void> {
    if (this.sending()) return;
    const password = this.password();
    if ((password ?? '').length < PASSWORD_MIN_LENGTH) {
      await this.feedback.alert(PASSWORD_TOO_SHORT);
      return;
    }
    this.sending.set(true);
    let registered = false;
    try {
      await this.http.register(
        this.fullname(),
        this.city(),
        this.email,
        this.mobile(),
        password,
        this.code(),
        this.replies.handlers({
          result: (reply) => {
            const customer = reply?.customer;
            if (!isPresent(customer)) {
              void this.feedback.alert(REGISTER_FAILED);
              return;
            }
            registered = true;
            void this.session.begin(customer);
            void this.navigator.makeRoot('MenuPage');
          },
        }),
      );
    } finally {
      if (!registered) this.sending.set(false);
    }
  }

  /** Back past the verification screen to the login screen. */
  async doLogin(): Promise<void> {
    const stack = stackOf(this.host);
    await this.navigator.goBack(this.host);
    await this.navigator.goBack(stack ?? this.host);
  }
}
