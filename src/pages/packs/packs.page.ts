import { ChangeDetectionStrategy, Component, OnInit, inject } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MAIN_MENU_ID } from '../../app/main-menu';
import { DebugLog } from '../../platform/debug-log';

/** The packages tab: not offered yet, it says so. */
@Component({
  selector: 'page-packs',
  // Shown by its tab as a page of its own.
  host: { class: 'ion-page' },
  templateUrl: './packs.page.html',
  styleUrl: './packs.page.scss',
  imports: [IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PacksPage implements OnInit {
  private readonly debug = inject(DebugLog);
  /** The outermost main screen's side menu. */
  get mainMenuId(): string {
    return MAIN_MENU_ID;
  }

  ngOnInit(): void {
    this.debug.log('ionViewDidLoad PacksPage');
  }
}
