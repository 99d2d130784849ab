import { Component, OnInit, inject } from '@angular/core';
import { IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar } from '@ionic/angular';
import { MAIN_MENU_ID } from '../../app/main-menu';
import { DebugLog } from '../../platform/debug-log';

/** The packages tab: not offered yet, it says so. */
@Component({
  selector: 'page-packs',
  templateUrl: './packs.page.html',
  styleUrl: './packs.page.scss',
  imports: [IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar],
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
