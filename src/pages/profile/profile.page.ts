import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { checkmark, createOutline } from 'ionicons/icons';
import { SessionStore } from '../../session/session-store';

const NOT_SPECIFIED = 'غير محدد';
/** Shown in the masked password field instead of anything real: ten characters, ten dots. */
const PASSWORD_DUMMY = '**********';
/** The identity shown outside edit mode for a record without a name or a city. */
const DEFAULT_NAME = 'عبدالله محمد';
const DEFAULT_CITY = 'الرياض';

type ProfileField = 'fullname' | 'city' | 'email' | 'mobile';
const PROFILE_FIELDS: readonly ProfileField[] = ['fullname', 'city', 'email', 'mobile'];

/**
 * The stored customer's data. The edit mode shows name and city as inputs and unlocks the e-mail field,
 * but nothing typed is stored or sent.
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
    IonTitle,
    IonToolbar,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ProfilePage implements OnInit {
  private readonly session = inject(SessionStore);

  // Signals: the stored customer arrives after the store read, when nothing else would redraw the screen.
  readonly fullname = signal(NOT_SPECIFIED);
  readonly city = signal(NOT_SPECIFIED);
  readonly email = signal(NOT_SPECIFIED);
  readonly mobile = signal(NOT_SPECIFIED);
  /** The identity outside edit mode: the stored customer's name and city (what is typed in edit mode is not stored). */
  readonly shownName = signal(DEFAULT_NAME);
  readonly shownCity = signal(DEFAULT_CITY);
  readonly edit = signal(false);
  readonly passwordDummy = PASSWORD_DUMMY;

  constructor() {
    addIcons({ create: createOutline, checkmark });
  }

  ngOnInit(): void {
    void this.showStoredCustomer();
  }

  private async showStoredCustomer(): Promise<void> {
    const user = await this.session.customer();
    if (!user || typeof user !== 'object') return;
    for (const field of PROFILE_FIELDS) {
      const member = user[field];
      if (typeof member === 'string' && member !== '') this[field].set(member);
    }
    this.shownName.set(givenText(user.fullname) ?? DEFAULT_NAME);
    this.shownCity.set(givenText(user.city) ?? DEFAULT_CITY);
  }

  editProfile(): void {
    this.toggleEdit();
  }

  saveProfile(): void {
    this.toggleEdit();
  }

  editPhone(): void {
    this.toggleEdit();
  }

  editPassword(): void {
    this.toggleEdit();
  }

  private toggleEdit(): void {
    this.edit.update((edit) => !edit);
  }
}

/** A member that is text with something in it (not only spaces); undefined otherwise. */
function givenText(member: unknown): string | undefined {
  return typeof member === 'string' && member.trim() !== '' ? member : undefined;
}
