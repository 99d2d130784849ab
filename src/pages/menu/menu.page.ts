import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnInit,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonNav } from '@ionic/angular/ion-nav';
import { HttpProvider } from '../../backend/http-provider';
import { StandardReplies } from '../../backend/standard-replies';
import { CartStore } from '../../cart/cart-store';
import { FirstScreen } from '../../app/first-screen';
import { MAIN_MENU_ID, MainMenu } from '../../app/main-menu';
import { Navigator, stackOf } from '../../app/navigator';
import { ScreenName } from '../../app/screens';
import { DeviceStore } from '../../store/device-store';
import { StoreKey } from '../../store/keys';
import { ViewMode } from '../../store/records';
import { sameId } from '../../store/values';
import { SessionStore } from '../../session/session-store';
import { MenuEntry } from './menu-entries';
import { SideMenu } from './side-menu';

/** Numbers the main screens, so each side menu and main area gets ids of its own. */
let mainScreensMade = 0;

/**
 * The main screen: a side menu on the right edge and the main area, an inner stack with the two tabs at its root.
 * The menu opens from the menu button only, and closes by a swipe, a tap beside it or the back button.
 * The outermost main screen's menu is the one the tab screens' menu buttons open; a main screen built inside
 * another by a rebuild of the main area keeps its menu disabled, so main screens never nest more than two deep.
 */
@Component({
  selector: 'page-menu',
  templateUrl: './menu.page.html',
  imports: [IonMenu, IonNav, SideMenu],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MenuPage implements OnInit {
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly session = inject(SessionStore);
  private readonly store = inject(DeviceStore);
  private readonly http = inject(HttpProvider);
  private readonly replies = inject(StandardReplies);
  private readonly cart = inject(CartStore);
  private readonly navigator = inject(Navigator);
  private readonly firstScreen = inject(FirstScreen);
  private readonly mainMenu = inject(MainMenu);

  private readonly number = ++mainScreensMade;
  /** True for a main screen that lies in the main area of another. */
  readonly nested = signal(false);
  /** The side menu's id: the main menu's for the outermost main screen, one of its own for a nested one. */
  readonly menuId = signal('');
  readonly contentId = `main-area-${this.number}`;
  /**
   * Whether the side menu is open (from the moment it starts opening until it has closed). Only an open menu
   * follows a swipe, to close it: an edge swipe never opens it, not even from a screen that covers this one.
   */
  readonly open = signal(false);
  /** Whether the app's first screen has shown and the processor has been idle since. */
  private readonly settled = signal(false);
  /**
   * Whether the side menu is built: once the app's first screen has settled, or once a menu button asks for it,
   * whichever comes first. The start shows it closed, and the main screen is the first screen of most starts.
   */
  readonly built = computed(() => this.settled() || this.mainMenu.asked());
  /** Settles once the oil and filter lists have been answered (or have failed). */
  ready: Promise<unknown> = Promise.resolve();

  private readonly mainArea = viewChild.required('mainArea', { read: ElementRef<HTMLIonNavElement> });

  ngOnInit(): void {
    const nested = this.host.parentElement?.closest('page-menu') != null;
    this.nested.set(nested);
    this.menuId.set(nested ? `${MAIN_MENU_ID}-${this.number}` : MAIN_MENU_ID);
    void this.navigator.makeRoot('TabsPage', undefined, this.mainArea().nativeElement);
    void this.firstScreen.idle.then(() => this.settled.set(true));
    this.ready = Promise.all([this.loadOils(), this.loadFilters()]);
  }

  openPage(entry: MenuEntry): Promise<void> {
    switch (entry.index) {
      case 3:
        return this.switchLanguage();
      case 4:
        return this.switchView();
      case 5:
        return this.logout();
      default:
        return this.openHere(entry.pageName);
    }
  }

  /** The interface has one language: the main area is rebuilt and nothing else changes. */
  switchLanguage(): Promise<void> {
    return this.rebuild();
  }

  /** Toggles the catalogue's form (absent → 0 → 1 → 0 …), then rebuilds the main area. */
  async switchView(): Promise<void> {
    const view = await this.store.get(StoreKey.view);
    const next: ViewMode = sameId(view, 0) ? 1 : 0;
    void this.store.set(StoreKey.view, next);
    await this.rebuild();
  }

  /**
   * Forgets the customer, the cart and the cached orders, then shows the login screen above this main screen.
   * The writes land first (the cart's after any change still under way), so the login screen's read finds "".
   */
  async logout(): Promise<void> {
    const ended = this.session.end();
    await this.cart.empty();
    await ended;
    await this.openHere('LoginPage');
  }

  /** Opens a screen on the stack that holds this main screen (the root stack unless it was built by a rebuild). */
  private openHere(name: ScreenName): Promise<void> {
    return this.navigator.openOnRoot(name, undefined, stackOf(this.host) ?? undefined);
  }

  /** A new main screen becomes the root of this one's main area. */
  private rebuild(): Promise<void> {
    return this.navigator.makeRoot('MenuPage', undefined, this.mainArea().nativeElement);
  }

  private loadOils(): Promise<void> {
    return this.http.getOils(
      this.replies.handlers({ result: (reply) => void this.store.set(StoreKey.oils, reply?.oils) }),
    );
  }

  private loadFilters(): Promise<void> {
    return this.http.getFilters(
      this.replies.handlers({ result: (reply) => void this.store.set(StoreKey.filters, reply?.filters) }),
    );
  }
}
