import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  OnDestroy,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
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
 * A main screen's side menu on the start (right) edge: its title bar and six entries; a tapped entry is told to
 * the main screen. Its code (Ionic's menu, items, icons) arrives only when the main screen builds it.
 */
@Component({
  selector: 'app-side-menu',
  templateUrl: './side-menu.html',
  styleUrl: './side-menu.scss',
  imports: [IonContent, IonHeader, IonIcon, IonItem, IonLabel, IonList, IonMenu, IonMenuToggle, IonTitle, IonToolbar],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SideMenu implements AfterViewInit, OnDestroy {
  private readonly mainMenu = inject(MainMenu);

  readonly menuId = input.required<string>();
  /** The id of the main area the menu slides over. */
  readonly contentId = input.required<string>();
  readonly disabled = input(false);
  readonly chosen = output<MenuEntry>();

  readonly entries = MENU_ENTRIES;
  /**
   * Whether the menu is open (from the moment it starts opening until it has closed). Only an open menu follows
   * a swipe, to close it: an edge swipe never opens it, not even from a screen that covers this one.
   */
  readonly open = signal(false);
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
