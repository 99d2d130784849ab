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
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { settings } from '../../settings';
import { EmailComposer } from '../../platform/email-composer';
import { Feedback } from '../../platform/feedback';

const ALERT_MESSAGE_MISSING = 'يجب ادخال الرسالة و موضوعها';

/** The business's contact data, read-only, and a message to it through the phone's e-mail composer. */
@Component({
  selector: 'page-contact',
  templateUrl: './contact.page.html',
  styleUrl: './contact.page.scss',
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
    IonTitle,
    IonToolbar,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ContactPage {
  private readonly composer = inject(EmailComposer);
  private readonly feedback = inject(Feedback);

  /** The business's contact data, as the build set it. */
  readonly phone = settings.contactPhone;
  readonly email = settings.contactEmail;
  readonly address = settings.contactAddress;
  /** The message fields as typed. */
  readonly subject = signal<string | null>('');
  readonly body = signal<string | null>('');

  /** Opens the composer addressed to the business with the subject and the message as typed (spaces count). */
  async sendMail(): Promise<void> {
    const subject = this.subject() ?? '';
    const body = this.body() ?? '';
    if (subject.length === 0 || body.length === 0) {
      await this.feedback.alert(ALERT_MESSAGE_MISSING);
      return;
    }
    try {
      await this.composer.open({ to: settings.contactRecipient, subject, body, isHtml: true });
    } catch {
      // No usable composer: the screen shows nothing of its own.
    }
  }
}
