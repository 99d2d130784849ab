import { AfterViewInit, ChangeDetectionStrategy, Component, OnDestroy, inject, input, output } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import {
  browsersOutline,
  languageOutline,
  listOutline,
  logOutOutline,
  mailOutline,
  personCircleOutline,
} from 'ionicons/icons';
import { MAIN_MENU_ID, MainMenu } from '../../app/main-menu';
import { MENU_ENTRIES, MenuEntry } from './menu-entries';

/**
 * What a main screen's side menu shows: its title bar and six entries; a tapped entry is told to the main screen.
 * Its code (Ionic's items, icons, title bar) is fetched only as the main screen builds its menu.
 */
@Component({
  selector: 'app-side-menu',
  templateUrl: './side-menu.html',
  styleUrl: './side-menu.scss',
  imports: [IonContent, IonHeader, IonIcon, IonItem, IonLabel, IonList, IonMenuToggle, IonTitle, IonToolbar],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SideMenu implements AfterViewInit, OnDestroy {
  private readonly mainMenu = inject(MainMenu);

  /** The id of the menu that shows them. */
  readonly menuId = input.required<string>();
  readonly chosen = output<MenuEntry>();

  readonly entries = MENU_ENTRIES;
  private isMain = false;

  constructor() {
    addIcons({
      contact: personCircleOutline,
      'list-box': listOutline,
      mail: mailOutline,
      quote: languageOutline,
      browsers: browsersOutline,
      'log-out': logOutOutline,
    });
  }

  ngAfterViewInit(): void {
    this.isMain = this.menuId() === MAIN_MENU_ID;
    if (this.isMain) this.mainMenu.menuMade();
  }

  ngOnDestroy(): void {
    if (this.isMain) this.mainMenu.menuGone();
  }

  /** No entry is ever highlighted. */
  isActive(_entry: MenuEntry): string | undefined {
    return undefined;
  }
}
