import { ChangeDetectionStrategy, Component, OnInit, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { DebugLog } from '../../platform/debug-log';
import { TabTitleBar } from '../tabs/tab-title-bar';

/** The packages tab: not offered yet, it says so. */
@Component({
  selector: 'page-packs',
  // Shown by its tab as a page of its own.
  host: { class: 'ion-page' },
  templateUrl: './packs.page.html',
  styleUrl: './packs.page.scss',
  imports: [IonContent, TabTitleBar],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PacksPage implements OnInit {
  private readonly debug = inject(DebugLog);

  ngOnInit(): void {
    this.debug.log('ionViewDidLoad PacksPage');
  }
}
