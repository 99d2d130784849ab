import { reflectComponentType } from '@angular/core';
import { MAIN_SCREEN_PARTS, SCREENS, screenEntry } from './registry';
import { ScreenName } from './screens';

describe('screen registry', () => {
  it('holds the eighteen screens in order, with their segments, low priority and no default history', () => {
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
    const loaded = await Promise.all(SCREENS.map((screen) => screen.load()));
    expect(loaded.map((component) => reflectComponentType(component)?.selector)).toEqual(
      SCREENS.map((screen) => `page-${screen.segment}`),
    );
  });

  describe("the main screen's parts", () => {
    afterEach(() => vi.restoreAllMocks());

    it('are asked for with the main screen, before its code has arrived: its tabs', () => {
      const asked: ScreenName[] = [];
      for (const screen of SCREENS.filter((each) => each.name !== 'MenuPage')) {
        vi.spyOn(screen, 'load').mockImplementation(() => {
          asked.push(screen.name);
          return new Promise(() => undefined); // no code arrives
        });
      }
      void screenEntry('MenuPage').load();
      expect(asked).toEqual(['TabsPage']);
      expect(MAIN_SCREEN_PARTS).toEqual(asked);
    });

    it('that cannot be loaded leave the main screen loading', async () => {
      vi.spyOn(screenEntry('TabsPage'), 'load').mockRejectedValue(new TypeError('Failed to fetch'));
      const menu = await screenEntry('MenuPage').load();
      expect(reflectComponentType(menu)?.selector).toBe('page-menu');
    });
  });
});
