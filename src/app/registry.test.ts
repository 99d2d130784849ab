/*
 * Pins the screen table as plain data, then really loads every entry and compares each component's
 * selector with its segment, which catches a name wired to another page's import.
 */
import { reflectComponentType } from '@angular/core';
import { SCREENS } from './registry';

describe('screen registry', () => {
  it('holds the eighteen screens in order, with their segments, low priority and no default history', () => {
    // The comparison covers order and length, so adding, removing or moving an entry in SCREENS
    // means changing this list too.
    expect(SCREENS.map((screen) => [screen.name, screen.segment])).toEqual([
      ['CartPage', 'cart'],
      ['ContactPage', 'contact'],
      ['ConfirmationPage', 'confirmation'],
      ['LoginPage', 'login'],
      ['MapagePage', 'mapage'],
      ['MenuPage', 'menu'],
      ['MitemPage', 'mitem'],
      ['NotificationsPage', 'notifications'],
      ['OrderPage', 'order'],
      ['OrdersPage', 'orders'],
      ['PacksPage', 'packs'],
      ['ProfilePage', 'profile'],
      ['RegisterPage', 'register'],
      ['ResetPage', 'reset'],
      ['ServicePage', 'service'],
      ['ServicesPage', 'services'],
      ['TabsPage', 'tabs'],
      ['VerifmobilePage', 'verifmobile'],
    ]);
    for (const screen of SCREENS) {
      expect(screen.priority).toBe('low');
      expect(screen.defaultHistory).toEqual([]);
    }
  });

  // The first load of every screen's code takes seconds on a busy machine.
  it('loads each screen lazily as the component of its segment', { timeout: 20_000 }, async () => {
    // Promise.all keeps the order of SCREENS whichever import finishes first, so selectors and
    // segments can be compared by position: 'cart' must give 'page-cart'.
    const loaded = await Promise.all(SCREENS.map((screen) => screen.load()));
    expect(loaded.map((component) => reflectComponentType(component)?.selector)).toEqual(
      SCREENS.map((screen) => `page-${screen.segment}`),
    );
  });
});
