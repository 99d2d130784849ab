import { ChangeDetectionStrategy, Component, ElementRef, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { HttpProvider, isSendOk } from '../../backend/http-provider';
import { StandardReplies } from '../../backend/standard-replies';
import { Navigator } from '../../app/navigator';
import { Feedback } from '../../platform/feedback';
import { RandomSource } from '../../platform/random';
import { typedDigits } from '../../store/digits';

const SEND_FAILED = 'خطأ، الرجاء التأكد من الرقم';
const CODE_MISSING = 'يجب ادخال رمز التفعيل';
const CODE_WRONG = 'رمز التفعيل خاطئ';

/** Whose code the customer types back: the server's (checked by it), or one drawn here (an older back-end). */
type Road = 'server' | 'phone';

/** The status of an older back-end's answer to the server's code operations, which it does not have. */
const NOT_THERE = 404;

/**
 * Phone verification: the server draws a code and sends it to the number by SMS, and checks what the customer
 * types; the registration then proves the number with that code. Against an older back-end (404 to the send) the
 * screen goes today's way instead: a three-digit code drawn on the phone goes through /sms/send.php, and what the
 * customer types is compared with it, as text. Two states: number entry (`iscode` false) and code entry, which a
 * send enters at once, before the server has answered, and keeps whatever the answer.
 */
@Component({
  selector: 'page-verifmobile',
  templateUrl: './verifmobile.page.html',
  styleUrl: './verifmobile.page.scss',
  imports: [FormsModule, IonButton, IonContent, IonInput, IonItem, IonList, IonSpinner],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class VerifmobilePage {
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly http = inject(HttpProvider);
  private readonly replies = inject(StandardReplies);
  private readonly navigator = inject(Navigator);
  private readonly feedback = inject(Feedback);
  private readonly random = inject(RandomSource);

  /** The number field as typed. */
  readonly mobile = signal('+966');
  readonly iscode = signal(false);
  /** The code last drawn on the phone, three digits as text, when the back-end is an older one. Never shown. */
  code?: string;
  /** The number to which the last code was sent, whatever the number field holds since. */
  private sentTo?: string;
  /** The road of the last send, known once the back-end has answered it. */
  private road?: Promise<Road>;
  /** The code field as typed. */
  readonly inputCode = signal<string | null | undefined>(undefined);
  /**
   * A code is being sent: a second tap sends nothing, and back in number entry meanwhile the send button waits with
   * a spinner until the send has been answered or has run out of time.
   */
  readonly sending = signal(false);
  /** A code typed is being checked: a second tap checks nothing (a wrong check uses one of the code's tries). */
  private checking = false;

  /**
   * Shows code entry at once, then has a new code sent to the number as typed; the previous code no longer counts.
   * A send that fails shows its alert and leaves the screen in code entry.
   */
  async sendCode(): Promise<void> {
    if (this.sending()) return;
    this.sending.set(true);
    this.iscode.set(true);
    this.code = undefined;
    const number = typedDigits(this.mobile());
    this.sentTo = number;
    const road = this.send(number);
    this.road = road;
    try {
      await road;
    } finally {
      this.sending.set(false);
    }
  }

  /** Asks the server for a code; only an older back-end's 404 leads to a code drawn here instead. */
  private async send(number: string): Promise<Road> {
    let older = false;
    await this.http.sendServerCode(
      number,
      'register',
      this.replies.handlers({
        result: (reply) => {
          if (reply?.sent !== true) void this.feedback.alert(SEND_FAILED);
        },
        failure: (_text, status) => {
          if (status === NOT_THERE) older = true;
          else void this.feedback.alert(SEND_FAILED);
        },
      }),
    );
    if (!older) return 'server';
    const code = String(this.random.between(100, 999));
    this.code = code;
    await this.http.sendCode(
      number,
      code,
      this.replies.handlers({
        result: (reply) => {
          if (!isSendOk(reply)) void this.feedback.alert(SEND_FAILED);
        },
        failure: () => void this.feedback.alert(SEND_FAILED),
      }),
    );
    return 'phone';
  }

  /** Checks the code typed (once a send under way has been answered), then opens the registration. */
  async confirmCode(): Promise<void> {
    if (this.checking) return;
    const typed = typedDigits(this.inputCode());
    if (typed === '') {
      await this.feedback.alert(CODE_MISSING);
      return;
    }
    this.checking = true;
    try {
      const sentTo = this.sentTo;
      const road = await this.road;
      if (road === 'server') await this.checkWithServer(sentTo, typed);
      else if (typed !== this.code) await this.feedback.alert(CODE_WRONG);
      else await this.navigator.openOnRoot('RegisterPage', { mobile: sentTo });
    } finally {
      this.checking = false;
    }
  }

  /** The server's check; a failure to reach it shows as the other screens show theirs. */
  private async checkWithServer(sentTo: string | undefined, typed: string): Promise<void> {
    let valid: boolean | undefined;
    await this.http.checkServerCode(
      sentTo,
      'register',
      typed,
      this.replies.handlers({ result: (reply) => (valid = reply?.valid === true) }),
    );
    if (valid === false) await this.feedback.alert(CODE_WRONG);
    else if (valid) await this.navigator.openOnRoot('RegisterPage', { mobile: sentTo, code: typed });
  }

  /** Back to number entry; the drawn code and the code field stay as they are. */
  tryOtherNumber(): void {
    this.iscode.set(false);
  }

  goLogin(): Promise<void> {
    return this.navigator.goBack(this.host);
  }
}
