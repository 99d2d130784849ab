import { Injectable, Injector, afterNextRender, inject, signal } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';

/**
 * The menu id of the outermost main screen's side menu. The menu button of a tab's screen opens this one,
 * so rebuilding the main area never nests main screens more than two deep.
 */
export const MAIN_MENU_ID = 'main-menu';

/**
 * The main screen's side menu, as the menu buttons of the tabs' screens reach it. A main screen builds its side
 * menu only once the first screen has settled, or once a menu button has asked for it, whichever comes first: the
 * start shows it closed, and Ionic's menu is among the costliest parts of the first screen.
 */
@Injectable({ providedIn: 'root' })
export class MainMenu {
  private readonly menus = inject(MenuController);
  private readonly injector = inject(Injector);

  /** Whether a menu button has asked for the side menu. */
  readonly asked = signal(false);

  /** Opens the side menu, or closes it when open; a menu not built yet is built first, then opened. */
  async toggle(): Promise<boolean> {
    if (!this.asked()) {
      this.asked.set(true);
      await new Promise<void>((drawn) => afterNextRender(() => drawn(), { injector: this.injector }));
    }
    return this.menus.toggle(MAIN_MENU_ID);
  }
}
