/*
 * Runs the main screen in three settings: with a navigator that records its calls, as the first
 * screen of a start, and on real Ionic stacks. The recorded runs check which navigation an entry
 * asks for and what it leaves in the device store. The real stacks show where the screens land and
 * how deep main screens nest. All groups share a set-up that answers the two list requests, which
 * the screen sends as soon as it is created, so a test must set up its own replies and stored
 * values before it opens the screen.
 */
import { ChangeDetectionStrategy, Component, ElementRef, viewChild } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { IonNav } from '@ionic/angular/ion-nav';
import { MenuController } from '@ionic/angular/menu-controller';
import { FirstScreen } from '../../app/first-screen';
import { MAIN_MENU_ID, MainMenu } from '../../app/main-menu';
import { Navigator } from '../../app/navigator';
import { StoreKey } from '../../store/keys';
import { ScreenTestBed, tap, useScreenTestBed } from '../../testing/screen-test-bed';
import { MenuPage } from './menu.page';

/**
 * Ids and prices are a number in one list and text in the other, so a conversion on the way into
 * the store would show up as a difference.
 */
const OILS = [{ id: 1, title: 'زيت 5W-30', price: '25' }];
const FILTERS = [{ id: '2', title: 'فلتر أصلي', price: 15.5 }];

/** Stands in for the root component: the root stack alone. */
@Component({
  selector: 'app-root-stack',
  imports: [IonNav],
  template: '<ion-nav #stack [swipeGesture]="false"></ion-nav>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class RootStackApp {
  /**
   * Reads the DOM element and not the IonNav component, because the Navigator is handed the
   * element itself.
   */
  readonly stack = viewChild.required('stack', { read: ElementRef<HTMLIonNavElement> });
}

/**
 * A screen test bed whose server answers the oil and filter lists, for a main screen of a running app (its first
 * screen has shown) unless told it is the first screen of a start.
 */
function useMenuTestBed(extraProviders?: Parameters<typeof useScreenTestBed>[0], starting = false): ScreenTestBed {
  const bed = useScreenTestBed(extraProviders);
  beforeEach(async () => {
    // The side menu's code is loaded apart (deferred), which TestBed resolves before it creates the screen.
    TestBed.configureTestingModule({ imports: [MenuPage] });
    await TestBed.compileComponents();
    // Marked before the screen is created, so that its side menu gets built without anybody asking
    // for it; the start tests leave this out to see the screen before that moment.
    if (!starting) TestBed.inject(FirstScreen).markShown();
    bed.server.reply('/ws/getoils.php', { oils: OILS });
    bed.server.reply('/ws/getfilters.php', { filters: FILTERS });
  });
  return bed;
}

describe('MenuPage', () => {
  describe('with recorded navigation', () => {
    const bed = useMenuTestBed();
    let fixture: ComponentFixture<MenuPage>;
    let page: MenuPage;
    let host: HTMLElement;

    async function open(): Promise<void> {
      fixture = TestBed.createComponent(MenuPage);
      page = fixture.componentInstance;
      host = fixture.nativeElement;
      fixture.detectChanges();
      await page.ready;
      // The screen turns on its side menu when this promise resolves, and whenStable then lets it
      // be drawn. Without the wait, a test could look for ion-menu too early.
      await TestBed.inject(FirstScreen).idle;
      await fixture.whenStable();
    }

    /** Opens the screen and forgets the main area's first root, so that a test sees only what it caused. */
    async function openQuiet(): Promise<void> {
      await open();
      bed.navigator.events.length = 0;
    }

    /** Taps a side-menu entry; resolves once it has opened or rebuilt something. */
    async function choose(title: string): Promise<void> {
      // Counted before the tap, so the wait ends on the event this tap causes and not on one
      // recorded earlier. An entry that causes no navigation makes the wait fail.
      const opened = bed.navigator.events.length + 1;
      await tap(fixture, title);
      await vi.waitFor(() => expect(bed.navigator.events).toHaveLength(opened));
    }

    /** The inner stack, the main area. */
    function mainArea(): HTMLIonNavElement {
      // The direct-child selector keeps to this screen's own stack and passes over stacks further
      // down.
      return host.querySelector(':scope > ion-nav') as HTMLIonNavElement;
    }

    it('has a side menu on the start (right) edge with its title and the six entries in order', async () => {
      await open();
      const menu = host.querySelector('ion-menu') as HTMLIonMenuElement;
      expect([menu.side, menu.menuId, menu.disabled]).toEqual(['start', MAIN_MENU_ID, false]);
      // The ids carry a number that grows with every main screen made, across tests too, so the
      // menu is compared with the element's own id and not with a fixed text.
      expect(menu.contentId).toBe(mainArea().id);
      expect(menu.querySelector('ion-toolbar ion-title')?.textContent?.trim()).toBe('خدمات السيارات');
      const items = [...menu.querySelectorAll('ion-item')];
      expect(
        items.map((item) => [item.querySelector('ion-icon')?.getAttribute('name'), item.textContent?.trim()]),
      ).toEqual([
        ['contact', 'الملف الشخصي'],
        ['list-box', 'الطلبيات'],
        ['mail', 'اتصل بنا'],
        ['quote', 'اللغة'],
        ['browsers', 'العرض'],
        ['log-out', 'تسجيل خروج'],
      ]);
      expect(items.every((item) => item.querySelector('ion-icon')?.getAttribute('slot') === 'start')).toBe(true);
      // The entries' texts name them; their icons are decoration that a screen reader skips.
      expect(items.every((item) => item.querySelector('ion-icon')?.getAttribute('aria-hidden') === 'true')).toBe(true);
      expect(items.every((item) => item.closest('ion-menu-toggle')?.menu === MAIN_MENU_ID)).toBe(true);
    });

    it('follows a swipe only while open: an edge swipe never opens it, a swipe closes it', async () => {
      await open();
      const menu = host.querySelector('ion-menu') as HTMLIonMenuElement;
      const menus = TestBed.inject(MenuController);
      expect(menu.swipeGesture).toBe(false);
      await menus.open(MAIN_MENU_ID);
      // The swipe setting follows the screen's open state through its template, so a round of
      // change detection is needed before the menu element shows the new value.
      fixture.detectChanges();
      expect([await menus.isOpen(MAIN_MENU_ID), menu.swipeGesture]).toEqual([true, true]);
      await menus.close(MAIN_MENU_ID);
      fixture.detectChanges();
      expect([await menus.isOpen(MAIN_MENU_ID), menu.swipeGesture]).toEqual([false, false]);
    });

    it('no entry is ever highlighted', async () => {
      await open();
      expect([...host.querySelectorAll('ion-menu ion-icon')].some((icon) => icon.hasAttribute('color'))).toBe(false);
    });

    it('gives its swipe-less main area the tabs as root', async () => {
      await open();
      expect(mainArea().swipeGesture).toBe(false);
      // Compares the whole list of events, so a second root or another navigation at creation
      // would fail here as well.
      expect(bed.navigator.events).toEqual([
        { op: 'makeRoot', name: 'TabsPage', params: undefined, stack: mainArea() },
      ]);
    });

    describe('oil and filter lists', () => {
      // Run before the screen opens, so the requests it sends at creation meet lists that are
      // already stored.
      const storeEarlierLists = async () => {
        await bed.store.set(StoreKey.oils, OILS);
        await bed.store.set(StoreKey.filters, FILTERS);
      };

      it('fetches both at creation and stores the members as they come', async () => {
        await open();
        // Sorted by text, which puts getfilters before getoils, so the order in which the two
        // requests went out does not matter.
        expect(bed.server.requests.map((request) => [request.method, request.path]).sort()).toEqual([
          ['GET', '/ws/getfilters.php'],
          ['GET', '/ws/getoils.php'],
        ]);
        expect(await bed.store.get(StoreKey.oils)).toEqual(OILS);
        expect(await bed.store.get(StoreKey.filters)).toEqual(FILTERS);
        // The line is logged once per request that succeeds, hence two here and none in the
        // failure test below.
        expect(bed.debug.lines.filter((line) => line === 'getData completed')).toHaveLength(2);
        expect(bed.feedback.events).toEqual([]);
      });

      it('a reply without the member leaves the key reading as absent, even over an earlier list', async () => {
        await storeEarlierLists();
        // Replaces the reply from the set-up. The screen stores whatever the member holds: a
        // missing "oils" is written as undefined and hides the earlier list, while an empty
        // "filters" list is stored as an empty list.
        bed.server.reply('/ws/getoils.php', { other: 1 });
        bed.server.reply('/ws/getfilters.php', { filters: [] });
        await open();
        expect(await bed.store.get(StoreKey.oils)).toBeUndefined();
        expect(await bed.store.get(StoreKey.filters)).toEqual([]);
        expect(bed.feedback.events).toEqual([]);
      });

      it('shows one "Error : " alert per failed request and keeps the earlier values', async () => {
        await storeEarlierLists();
        bed.server.replyToAll({ status: 503, body: '{}' });
        await open();
        // Both requests fail on their own and each raises its alert, so the same text is expected
        // twice. The result handler, which does the storing, does not run, and the earlier lists
        // stay.
        expect(bed.feedback.alerts()).toEqual(['Error : رد الخادم بالحالة 503', 'Error : رد الخادم بالحالة 503']);
        expect(await bed.store.get(StoreKey.oils)).toEqual(OILS);
        expect(await bed.store.get(StoreKey.filters)).toEqual(FILTERS);
        expect(bed.debug.lines).not.toContain('getData completed');
      });
    });

    // These three entries take the default branch of openPage, which opens the entry's own
    // pageName. Only the name and the absent parameters are compared here; the stack that receives
    // the screen is checked on real stacks below.
    it.each([
      ['الملف الشخصي', 'ProfilePage'],
      ['الطلبيات', 'OrdersPage'],
      ['اتصل بنا', 'ContactPage'],
    ] as const)('"%s" opens %s without parameters on the stack that holds the main screen', async (title, name) => {
      await openQuiet();
      await choose(title);
      expect(bed.navigator.events).toEqual([{ op: 'openOnRoot', name, params: undefined }]);
    });

    it('a tap on an entry runs it once (the menu toggle around it only closes the menu)', async () => {
      await openQuiet();
      await choose('اتصل بنا');
      // choose returns at the first event. One more turn of the event loop gives a second run of
      // the same entry time to show itself.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(bed.navigator.events).toEqual([{ op: 'openOnRoot', name: 'ContactPage', params: undefined }]);
    });

    it('"اللغة" rebuilds the main area with a new main screen and writes nothing', async () => {
      await openQuiet();
      await choose('اللغة');
      expect(bed.navigator.events).toEqual([
        { op: 'makeRoot', name: 'MenuPage', params: undefined, stack: mainArea() },
      ]);
      expect(await bed.store.get(StoreKey.view)).toBeUndefined();
      expect(localStorage.length).toBe(2); // oils and filters
    });

    it('"العرض" toggles the stored preference absent → 0 → 1 → 0, rebuilding each time after the write', async () => {
      await openQuiet();
      const seenByRebuild: unknown[] = [];
      // Takes the recorder's place to read the preference at the very moment of the rebuild. The
      // screen issues its write without waiting for it, so this read shows whether the new main
      // area would already find the new value.
      bed.navigator.makeRoot = async (name, params, stack) => {
        bed.navigator.events.push({ op: 'makeRoot', name, params, stack });
        seenByRebuild.push(await bed.store.get(StoreKey.view));
      };
      for (let press = 0; press < 3; press++) await choose('العرض');
      // The event is recorded before the store is read, so choose can return while the last read
      // is still under way; the values need a wait of their own.
      await vi.waitFor(() => expect(seenByRebuild).toHaveLength(3));
      expect(seenByRebuild).toEqual([0, 1, 0]);
      expect(bed.navigator.events.map((event) => event.op === 'makeRoot' && event.name)).toEqual(
        Array(3).fill('MenuPage'),
      );
    });

    // The new value is 1 only if the stored one counts as 0, and the text "0" does. Anything else,
    // such as 1 or "list", gives 0.
    it.each([
      ['the text "0"', '0', 1],
      ['the number 1', 1, 0],
      ['something else', 'list', 0],
    ])('"العرض" with %s stored writes %s', async (_case, stored, written) => {
      await bed.store.set(StoreKey.view, stored);
      await openQuiet();
      await choose('العرض');
      expect(await bed.store.get(StoreKey.view)).toBe(written);
    });

    it('logout writes "" under user, cart and orders before the login screen reads "user", and nothing else', async () => {
      await bed.store.set(StoreKey.user, { id: 3, fullname: 'علي', token: 't' });
      await bed.store.set(StoreKey.cart, [{ service_id: 1 }]);
      await bed.store.set(StoreKey.orders, [{ id: 8 }]);
      // Services and view are stored only to prove that logout leaves them alone.
      await bed.store.set(StoreKey.services, [{ id: 1 }]);
      await bed.store.set(StoreKey.view, 1);
      await openQuiet();
      let seenByLogin: unknown[] = [];
      // Reads the three keys from inside the call that opens the login screen. Had logout opened
      // it before its writes were issued, the old customer, cart or orders would turn up here.
      bed.navigator.openOnRoot = async (name, params) => {
        bed.navigator.events.push({ op: 'openOnRoot', name, params });
        // What the login screen's creation would read, queued behind whatever logout issued before opening it.
        seenByLogin = await Promise.all(
          [StoreKey.user, StoreKey.cart, StoreKey.orders].map((key) => bed.store.get(key)),
        );
      };
      await choose('تسجيل خروج');
      expect(bed.navigator.events).toEqual([{ op: 'openOnRoot', name: 'LoginPage', params: undefined }]);
      // The event comes before the three reads finish, so seenByLogin may still be the empty list
      // when choose returns.
      await vi.waitFor(() => expect(seenByLogin).toEqual(['', '', '']));
      expect(await bed.store.get(StoreKey.services)).toEqual([{ id: 1 }]);
      expect(await bed.store.get(StoreKey.view)).toBe(1);
      expect(await bed.store.get(StoreKey.oils)).toEqual(OILS);
      // Logout happens on the device alone; it must not call the login address.
      expect(bed.server.requests.map((request) => request.path)).not.toContain('/ws/login.php');
    });
  });

  describe('as the first screen of a start', () => {
    const bed = useMenuTestBed(undefined, true);

    // Unlike open in the group above, this does not wait for the first screen to be idle, because
    // these tests begin before it is marked as shown.
    async function make(): Promise<{ fixture: ComponentFixture<MenuPage>; host: HTMLElement }> {
      const fixture = TestBed.createComponent(MenuPage);
      fixture.detectChanges();
      await fixture.componentInstance.ready;
      await fixture.whenStable();
      return { fixture, host: fixture.nativeElement };
    }

    const entries = (host: HTMLElement) =>
      [...host.querySelectorAll('ion-menu ion-item')].map((item) => item.textContent?.trim());

    it('builds the closed side menu only once the first screen has shown, asking for the tabs meanwhile', async () => {
      const { fixture, host } = await make();
      expect(host.querySelector('ion-menu')).toBeNull();
      // The tabs are asked for meanwhile: the main area does not wait.
      expect(bed.navigator.events).toMatchObject([{ op: 'makeRoot', name: 'TabsPage' }]);

      TestBed.inject(FirstScreen).markShown();
      await TestBed.inject(FirstScreen).idle;
      await fixture.whenStable();
      expect(host.querySelector('ion-menu ion-toolbar ion-title')?.textContent?.trim()).toBe('خدمات السيارات');
      expect(entries(host)).toHaveLength(6);
      expect(await TestBed.inject(MenuController).isOpen(MAIN_MENU_ID)).toBe(false);
    });

    it('a menu button tapped before that builds the menu and opens it, with its entries', async () => {
      const { fixture, host } = await make();
      // Nothing has been marked as shown, so the menu can only come from the request itself:
      // asking turns on the screen's built state, and the side menu reports back once its view
      // exists.
      expect(await TestBed.inject(MainMenu).toggle()).toBe(true);
      await fixture.whenStable();
      expect(await TestBed.inject(MenuController).isOpen(MAIN_MENU_ID)).toBe(true);
      expect(entries(host)).toEqual(['الملف الشخصي', 'الطلبيات', 'اتصل بنا', 'اللغة', 'العرض', 'تسجيل خروج']);
      // The next tap closes it, as Ionic's menu button does.
      await TestBed.inject(MainMenu).toggle();
      expect(await TestBed.inject(MenuController).isOpen(MAIN_MENU_ID)).toBe(false);
    });
  });

  describe('on real stacks', () => {
    // Puts the real Navigator in place of the recording one, so bed.navigator.events is of no use
    // in this group and the tests look at the DOM.
    const bed = useMenuTestBed(() => [{ provide: Navigator, useClass: Navigator }]);
    let app: ComponentFixture<RootStackApp>;
    let rootStack: HTMLIonNavElement;

    beforeEach(() => {
      app = TestBed.createComponent(RootStackApp);
      app.detectChanges();
      rootStack = app.componentInstance.stack().nativeElement;
      // Must come before the first screen opens: startMain names no stack, so its makeRoot depends
      // on the root stack attached here.
      TestBed.inject(Navigator).attachRootStack(rootStack);
    });

    // Real screens are loaded and moved in here, so waits last up to 8 seconds instead of the 1
    // second vi.waitFor allows by default.
    const settle = { timeout: 8000, interval: 50 };

    function outer(): HTMLElement {
      return rootStack.querySelector(':scope > page-menu') as HTMLElement;
    }

    /** Taps an entry of a main screen's own side menu, once it is built. */
    async function tapEntry(main: HTMLElement, title: string): Promise<void> {
      // A throw makes waitFor try again, and the value returned at last is the menu. Looking only
      // at direct children avoids the menu of a nested main screen, whose entries have the same
      // titles; tap is then kept within the menu found.
      const menu = await vi.waitFor(() => {
        const found = main.querySelector(':scope > ion-menu');
        if (!found) throw new Error('the main screen shows no side menu of its own');
        return found;
      }, settle);
      return tap(app, title, menu);
    }

    async function startMain(): Promise<void> {
      await TestBed.inject(Navigator).makeRoot('MenuPage');
      // While no main screen is mounted, outer() is null and the access throws, which waitFor also
      // takes as "not yet". The packs screen inside the tabs marks the end of the start.
      await vi.waitFor(() => expect(outer().querySelector('page-tabs page-packs')).not.toBeNull(), settle);
    }

    // The test's own limit has to be longer than a single wait of 8 seconds, which Vitest's
    // default limit of 5 seconds would cut short.
    it(
      'repeated rebuilds keep at most two main screens, the inner one with a menu of its own, disabled',
      { timeout: 30_000 },
      async () => {
        await startMain();
        const outerArea = outer().querySelector(':scope > ion-nav') as HTMLIonNavElement;
        let previous: Element | null = null;
        for (const title of ['العرض', 'اللغة', 'العرض', 'اللغة']) {
          // The tap goes to the outer screen's menu each time, so the outer main area gets a new
          // root and the nested screen is replaced, not nested further.
          await tapEntry(outer(), title);
          await vi.waitFor(() => {
            const nested = outerArea.querySelector(':scope > page-menu');
            expect(nested).not.toBeNull();
            // On the first round previous is null and this adds nothing; from the second on it
            // keeps the old nested screen from passing as the new one.
            expect(nested).not.toBe(previous);
            expect(nested!.querySelector('page-tabs page-packs')).not.toBeNull();
            // Checked inside the wait, because the replaced screen may still be in the DOM beside
            // the new one for a moment.
            expect(outerArea.querySelectorAll(':scope > page-menu')).toHaveLength(1);
          }, settle);
          previous = outerArea.querySelector(':scope > page-menu');
          expect(document.querySelectorAll('page-menu')).toHaveLength(2);
        }
        const menus = [...document.querySelectorAll('ion-menu')];
        // In document order the outer menu comes first. The nested one's id ends in a running
        // number, so the test only asks that it differs from the main menu's id.
        expect(menus.map((menu) => menu.menuId)).toEqual([
          MAIN_MENU_ID,
          expect.not.stringMatching(`^${MAIN_MENU_ID}$`),
        ]);
        expect(menus.map((menu) => menu.disabled)).toEqual([false, true]);
        // "العرض" was pressed twice, starting from no stored value: absent → 0 → 1. The two
        // language presses between wrote nothing.
        expect(await bed.store.get(StoreKey.view)).toBe(1);
      },
    );

    it(
      'logout opens the login screen above the main screen that holds the menu, on the stack that holds it',
      { timeout: 30_000 },
      async () => {
        await bed.store.set(StoreKey.user, { id: 1 });
        await startMain();
        await tapEntry(outer(), 'اللغة');
        const outerArea = outer().querySelector(':scope > ion-nav') as HTMLIonNavElement;
        await vi.waitFor(() => expect(outerArea.querySelector(':scope > page-menu page-packs')).not.toBeNull(), settle);

        // The nested main screen sits on the outer one's main area, so its logout opens the login
        // screen there and the root stack must stay without one.
        await tapEntry(outerArea.querySelector(':scope > page-menu') as HTMLElement, 'تسجيل خروج');
        await vi.waitFor(() => expect(outerArea.querySelector(':scope > page-login')).not.toBeNull(), settle);
        expect(rootStack.querySelector(':scope > page-login')).toBeNull();
        expect(outerArea.querySelector(':scope > page-menu')).not.toBeNull();

        // The same entry in the outer menu, whose screen sits on the root stack, opens a second
        // login screen there.
        await tapEntry(outer(), 'تسجيل خروج');
        await vi.waitFor(() => expect(rootStack.querySelector(':scope > page-login')).not.toBeNull(), settle);
        expect(rootStack.querySelector(':scope > page-menu')).not.toBeNull();
        // Two screens: the main screen and the login screen on top of it. Logout adds a screen and
        // does not replace the root.
        expect(await rootStack.getLength()).toBe(2);
        expect(await bed.store.get(StoreKey.user)).toBe('');
      },
    );
  });
});
