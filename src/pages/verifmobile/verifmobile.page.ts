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

/**
 * Phone verification: a three-digit code drawn on the phone is sent to the number by SMS, and what the customer
 * types is compared with it, as text. Two states: number entry (`iscode` false) and code entry, which a send enters at
 * once, before the server has answered, and keeps whatever the answer.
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
  /** The code last drawn, three digits as text; none before the first send. Never shown. */
  code?: string;
  /** The number to which `code` was sent, whatever the number field holds since. */
  private sentTo?: string;
  /** The code field as typed. */
  readonly inputCode = signal<string | null | undefined>(undefined);
  /**
   * A code is being sent: a second tap sends nothing, and back in number entry meanwhile the send button waits with
   * a spinner until the send has been answered or has run out of time.
   */
  readonly sending = signal(false);

  /**
   * Shows code entry at once, then draws a new code and sends it to the number as typed; the previous code no
   * longer counts. A send that fails shows its alert and leaves the screen in code entry.
   */
  async sendCode(): Promise<void> {
    if (this.sending()) return;
    this.sending.set(true);
    this.iscode.set(true);
    const code = String(this.random.between(100, 999));
    this.code = code;
    const number = typedDigits(this.mobile());
    this.sentTo = number;
    try {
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
    } finally {
      this.sending.set(false);
    }
  }

  async confirmCode(): Promise<void> {
    const typed = typedDigits(this.inputCode());
    if (typed === '') {
      await this.feedback.alert(CODE_MISSING);
      return;
    }
    if (typed !== this.code) {
      await this.feedback.alert(CODE_WRONG);
      return;
    }
    await this.navigator.openOnRoot('RegisterPage', { mobile: this.sentTo });
  }

  /** Back to number entry; the drawn code and the code field stay as they are. */
  tryOtherNumber(): void {
    this.iscode.set(false);
  }

  goLogin(): Promise<void> {
    return this.navigator.goBack(this.host);
  }
}
