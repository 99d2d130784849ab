import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { HttpProvider } from '../../backend/http-provider';
import { StandardReplies } from '../../backend/standard-replies';
import { Navigator } from '../../app/navigator';
import { Feedback } from '../../platform/feedback';
import { isPresent } from '../../store/values';
import { SessionStore } from '../../session/session-store';

const WRONG_USER_DATA = 'خطأ في بيانات المستخدم';
const DATABASE_ERROR = 'خطأ في قاعدة البيانات';

/** The login screen: mobile number and password, or the way to a new account. */
@Component({
  selector: 'page-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  imports: [FormsModule, IonButton, IonContent, IonInput, IonItem, IonList, IonSpinner],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginPage implements OnInit {
  private readonly session = inject(SessionStore);
  private readonly http = inject(HttpProvider);
  private readonly replies = inject(StandardReplies);
  private readonly navigator = inject(Navigator);
  private readonly feedback = inject(Feedback);

  /** The two fields as typed. */
  readonly mobile = signal('');
  readonly password = signal('');
  /** A login is under way: its button waits with a spinner, and a second tap sends nothing. */
  readonly sending = signal(false);

  ngOnInit(): void {
    void this.skipWhenLoggedIn();
  }

  /** A customer already stored needs no login: the main screen becomes the root at once. */
  private async skipWhenLoggedIn(): Promise<void> {
    if (await this.session.customer()) await this.navigator.makeRoot('MenuPage');
  }

  /** Logs in with the two fields as typed. After a login the screen is on its way out; the button stays disabled. */
  async doLogin(): Promise<void> {
    if (this.sending()) return;
    this.sending.set(true);
    let loggedIn = false;
    try {
      await this.http.getLogin(
        this.mobile(),
        this.password(),
        this.replies.handlers({
          result: (reply) => {
            const customer = reply?.customer;
            if (!isPresent(customer)) {
              void this.feedback.alert(WRONG_USER_DATA);
              return;
            }
            loggedIn = true;
            void this.session.begin(customer);
            void this.navigator.makeRoot('MenuPage');
          },
          failure: (text) => void this.feedback.alert(DATABASE_ERROR + text),
        }),
      );
    } finally {
      if (!loggedIn) this.sending.set(false);
    }
  }

  doRegister(): Promise<void> {
    return this.navigator.openOnRoot('VerifmobilePage');
  }

  /** The road for a forgotten password: a code sent to the number, then a new password. */
  doReset(): Promise<void> {
    return this.navigator.openOnRoot('ResetPage');
  }
}
