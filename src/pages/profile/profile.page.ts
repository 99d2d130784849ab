import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonBackButton } from '../../app/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { checkmark, createOutline } from 'ionicons/icons';
import { ACCOUNT_FIELD_MAX_LENGTH, PASSWORD_MIN_LENGTH } from '@servi/rules';
import { CodeSentReply, CustomerReply, HttpProvider, ReplyHandlers } from '../../backend/http-provider';
import { StandardReplies } from '../../backend/standard-replies';
import { Feedback } from '../../platform/feedback';
import { typedDigits } from '../../store/digits';
import { CustomerRecord } from '../../store/records';
import { SessionStore } from '../../session/session-store';

const NOT_SPECIFIED = 'غير محدد';
/** Shown in the masked password field instead of anything real: ten characters, ten dots. */
const PASSWORD_DUMMY = '**********';
/** The identity shown outside edit mode for a record without a name or a city. */
const DEFAULT_NAME = 'عبدالله محمد';
const DEFAULT_CITY = 'الرياض';

/** The back-end's rule for a new password, as registration states it. */
const PASSWORD_RULE = `${PASSWORD_MIN_LENGTH} أحرف على الأقل`;
const PASSWORD_TOO_SHORT = `كلمة المرور قصيرة، يجب أن تكون ${PASSWORD_MIN_LENGTH} أحرف على الأقل`;
const PASSWORD_CHANGED = 'تم تغيير كلمة المرور';
/** A reply that neither carries the customer nor says what was refused. */
const SAVE_FAILED = 'تعذر حفظ البيانات';
/** A reply to a code's send that neither says it was sent nor what was refused. */
const SEND_FAILED = 'تعذر إرسال الرمز، تحقق من الرقم ثم حاول مجددا';
const CODE_MISSING = 'يجب ادخال رمز التحقق';

type EditableField = 'fullname' | 'city' | 'email';
const EDITABLE_FIELDS: readonly EditableField[] = ['fullname', 'city', 'email'];

/**
 * The stored customer's data. The edit mode shows name and city as inputs and unlocks the e-mail field; its check
 * mark saves the three through the back-end, and the stored customer becomes the reply's. The password has a form
 * of its own: the present one and the new one. The mobile number changes only with a code the server sends to the
 * new number: its pencil asks for the number, then for the code.
 */
@Component({
  selector: 'page-profile',
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
  imports: [
    FormsModule,
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonInput,
    IonItem,
    IonList,
    IonSpinner,
    IonTitle,
    IonToolbar,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ProfilePage implements OnInit {
  private readonly session = inject(SessionStore);
  private readonly http = inject(HttpProvider);
  private readonly replies = inject(StandardReplies);
  private readonly feedback = inject(Feedback);

  // Signals: the stored customer arrives after the store read, when nothing else would redraw the screen.
  /** The editable texts: the stored customer's, empty where it has none (the fields say "غير محدد" then). */
  readonly fullname = signal('');
  readonly city = signal('');
  readonly email = signal('');
  readonly mobile = signal(NOT_SPECIFIED);
  /** The identity outside edit mode: the stored customer's name and city (not what is being typed). */
  readonly shownName = signal(DEFAULT_NAME);
  readonly shownCity = signal(DEFAULT_CITY);
  readonly edit = signal(false);
  /** A save is under way: the check mark waits with a spinner, and a second tap sends nothing. */
  readonly saving = signal(false);

  /** The password form: open or not, its two fields, and a change under way. */
  readonly passwordOpen = signal(false);
  readonly oldPassword = signal('');
  readonly newPassword = signal('');
  readonly changingPassword = signal(false);

  /** The new number's road: open or not, the number and the code as typed, the number the code went to. */
  readonly mobileOpen = signal(false);
  readonly newMobile = signal('');
  readonly mobileCode = signal('');
  readonly mobileCodeSentTo = signal<string | undefined>(undefined);
  /** A send of the code, or the change, is under way: its button waits, and a second tap sends nothing. */
  readonly sendingMobileCode = signal(false);
  readonly changingMobile = signal(false);

  readonly passwordDummy = PASSWORD_DUMMY;
  readonly notSpecified = NOT_SPECIFIED;
  readonly passwordRule = PASSWORD_RULE;
  /** The longest text of each field the back-end keeps. */
  readonly maxLength = ACCOUNT_FIELD_MAX_LENGTH;

  constructor() {
    addIcons({ create: createOutline, checkmark });
  }

  ngOnInit(): void {
    void this.showStoredCustomer();
  }

  private async showStoredCustomer(): Promise<void> {
    const user = await this.session.customer();
    if (user && typeof user === 'object') this.show(user);
  }

  private show(user: CustomerRecord): void {
    for (const field of EDITABLE_FIELDS) {
      const member = user[field];
      this[field].set(typeof member === 'string' ? member : '');
    }
    this.mobile.set(typeof user.mobile === 'string' && user.mobile !== '' ? user.mobile : NOT_SPECIFIED);
    this.shownName.set(givenText(user.fullname) ?? DEFAULT_NAME);
    this.shownCity.set(givenText(user.city) ?? DEFAULT_CITY);
  }

  editProfile(): void {
    this.edit.set(true);
  }

  /**
   * Sends the name, city and e-mail as typed; once the back-end has kept them, its reply becomes the stored customer
   * and the screen leaves edit mode. A refusal or failure is alerted and the screen stays in edit mode.
   */
  async saveProfile(): Promise<void> {
    if (this.saving()) return;
    this.saving.set(true);
    try {
      const user = await this.session.customer();
      const reply = await this.accountChange((handlers) =>
        this.http.updateProfile(this.fullname(), this.city(), this.email(), handlers, user?.token),
      );
      if (!reply) return;
      const stored = await this.session.update(reply);
      if (stored) this.show(stored);
      this.edit.set(false);
    } finally {
      this.saving.set(false);
    }
  }

  /** The mobile number stays locked: its pencil opens (or closes) the road to a new number. */
  editPhone(): void {
    this.mobileOpen.update((open) => !open);
  }

  /** Has the server send a code to the new number as typed; once sent, the code is asked. */
  async sendMobileCode(): Promise<void> {
    if (this.sendingMobileCode()) return;
    this.sendingMobileCode.set(true);
    const number = typedDigits(this.newMobile());
    try {
      const user = await this.session.customer();
      await this.http.sendMobileCode(
        number,
        this.replies.handlers<CodeSentReply>({
          result: (reply) => {
            if (reply?.sent === true) this.mobileCodeSentTo.set(number);
            else this.alertRefusal(reply, SEND_FAILED);
          },
        }),
        user?.token,
      );
    } finally {
      this.sendingMobileCode.set(false);
    }
  }

  /**
   * Gives the account the number the code went to, with the code as typed. Once changed, the stored customer is the
   * reply's, the new number shows, and the road closes empty.
   */
  async changeMobile(): Promise<void> {
    if (this.changingMobile()) return;
    const code = typedDigits(this.mobileCode());
    if (code === '') {
      await this.feedback.alert(CODE_MISSING);
      return;
    }
    this.changingMobile.set(true);
    try {
      const user = await this.session.customer();
      const reply = await this.accountChange((handlers) =>
        this.http.changeMobile(this.mobileCodeSentTo(), code, handlers, user?.token),
      );
      if (!reply) return;
      const stored = await this.session.update(reply);
      if (stored) this.show(stored);
      this.newMobile.set('');
      this.mobileCode.set('');
      this.mobileCodeSentTo.set(undefined);
      this.mobileOpen.set(false);
    } finally {
      this.changingMobile.set(false);
    }
  }

  editPassword(): void {
    this.passwordOpen.update((open) => !open);
  }

  /**
   * Changes the password: a new one the back-end would refuse is refused here first, with the rule. Once changed,
   * the form closes and empties, and says so.
   */
  async changePassword(): Promise<void> {
    if (this.changingPassword()) return;
    if (this.newPassword().length < PASSWORD_MIN_LENGTH) {
      await this.feedback.alert(PASSWORD_TOO_SHORT);
      return;
    }
    this.changingPassword.set(true);
    try {
      const user = await this.session.customer();
      const reply = await this.accountChange((handlers) =>
        this.http.changePassword(this.oldPassword(), this.newPassword(), handlers, user?.token),
      );
      if (!reply) return;
      await this.session.update(reply);
      this.oldPassword.set('');
      this.newPassword.set('');
      this.passwordOpen.set(false);
      void this.feedback.alert(PASSWORD_CHANGED);
    } finally {
      this.changingPassword.set(false);
    }
  }

  /**
   * Makes a request that answers the customer; resolves to the reply's customer, or undefined once what went wrong
   * has been alerted: the back-end's refusal, or the failure text as every screen shows it (an ended session leads
   * to the login screen instead).
   */
  private async accountChange(
    request: (handlers: ReplyHandlers<CustomerReply>) => Promise<void>,
  ): Promise<CustomerRecord | undefined> {
    let customer: CustomerRecord | undefined;
    await request(
      this.replies.handlers<CustomerReply>({
        result: (reply) => {
          const received = reply?.customer;
          if (typeof received === 'object' && received !== null) {
            customer = received;
            return;
          }
          this.alertRefusal(reply, SAVE_FAILED);
        },
      }),
    );
    return customer;
  }

  /** Alerts a refusal answered in the reply: the server's reason in Arabic when it gives one, else its own words. */
  private alertRefusal(reply: unknown, otherwise: string): void {
    const { message, error } = (reply ?? {}) as { message?: unknown; error?: unknown };
    void this.replies.alertFailure(givenText(message) ?? givenText(error) ?? otherwise);
  }
}

/** A member that is text with something in it (not only spaces); undefined otherwise. */
function givenText(member: unknown): string | undefined {
  return typeof member === 'string' && member.trim() !== '' ? member : undefined;
}
