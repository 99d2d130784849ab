import { Injectable, inject, signal } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';

/**
 * The menu id of the outermost main screen's side menu. The menu button of a tab's screen opens this one,
 * so rebuilding the main area never nests main screens more than two deep.
 */
export const MAIN_MENU_ID = 'main-menu';

/**
 * The main screen's side menu, as the menu buttons of the tabs' screens reach it. A main screen builds its side
 * menu only once the first screen has settled, or once a menu button has asked for it, whichever comes first: the
 * start shows it closed, and Ionic's menu and its entries are the costliest part of the main screen's code.
 */
@Injectable({ providedIn: 'root' })
export class MainMenu {
  private readonly menus = inject(MenuController);

  /** Whether a menu button has asked for the side menu. */
  readonly asked = signal(false);
  /** How many side menus with the main menu's id stand in the page (a main screen's, while it is replaced). */
  private made = 0;
  private waiting: (() => void)[] = [];

  /** Opens the side menu, or closes it when open; a menu not built yet is built first, then opened. */
  async toggle(): Promise<boolean> {
    this.asked.set(true);
    if (this.made === 0) await new Promise<void>((made) => this.waiting.push(made));
    return this.menus.toggle(MAIN_MENU_ID);
  }

  /** Told by the main menu once its entries stand in it. */
  menuMade(): void {
    this.made++;
    for (const made of this.waiting.splice(0)) made();
  }

  menuGone(): void {
    this.made--;
  }
}
