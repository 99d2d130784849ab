import { Type } from '@angular/core';
import { ScreenLoader, ScreenName } from './screens';

export interface ScreenEntry {
  name: ScreenName;
  /** The screen's name inside a link address into the app; the app never opens a screen by it. */
  segment: string;
  /** No screen is preloaded. */
  priority: 'low';
  /** No screens are placed beneath a screen reached by its link. */
  defaultHistory: readonly ScreenName[];
  load: () => Promise<Type<unknown>>;
}

function entry(name: ScreenName, segment: string, load: () => Promise<Type<unknown>>): ScreenEntry {
  return { name, segment, priority: 'low', defaultHistory: [], load };
}

/** The main screen's pages, which come together (see main-screen.ts). */
const mainScreen = () => import('./main-screen');

/** Every screen of the app, loaded lazily when first opened (the main screen's pages together). */
export const SCREENS: readonly ScreenEntry[] = [
  entry('CartPage', 'cart', () => import('../pages/cart/cart.page').then((m) => m.CartPage)),
  entry('ContactPage', 'contact', () => import('../pages/contact/contact.page').then((m) => m.ContactPage)),
  entry('ConfirmationPage', 'confirmation', () =>
    import('../pages/confirmation/confirmation.page').then((m) => m.ConfirmationPage),
  ),
  entry('LoginPage', 'login', () => import('../pages/login/login.page').then((m) => m.LoginPage)),
  entry('MapagePage', 'mapage', () => import('../pages/mapage/mapage.page').then((m) => m.MapagePage)),
  entry('MenuPage', 'menu', () => mainScreen().then((m) => m.MenuPage)),
  entry('MitemPage', 'mitem', () => import('../pages/mitem/mitem.page').then((m) => m.MitemPage)),
  entry('NotificationsPage', 'notifications', () =>
    import('../pages/notifications/notifications.page').then((m) => m.NotificationsPage),
  ),
  entry('OrderPage', 'order', () => import('../pages/order/order.page').then((m) => m.OrderPage)),
  entry('OrdersPage', 'orders', () => import('../pages/orders/orders.page').then((m) => m.OrdersPage)),
  entry('PacksPage', 'packs', () => mainScreen().then((m) => m.PacksPage)),
  entry('ProfilePage', 'profile', () => import('../pages/profile/profile.page').then((m) => m.ProfilePage)),
  entry('RegisterPage', 'register', () => import('../pages/register/register.page').then((m) => m.RegisterPage)),
  entry('ResetPage', 'reset', () => import('../pages/reset/reset.page').then((m) => m.ResetPage)),
  entry('ServicePage', 'service', () => import('../pages/service/service.page').then((m) => m.ServicePage)),
  entry('ServicesPage', 'services', () => mainScreen().then((m) => m.ServicesPage)),
  entry('TabsPage', 'tabs', () => mainScreen().then((m) => m.TabsPage)),
  entry('VerifmobilePage', 'verifmobile', () =>
    import('../pages/verifmobile/verifmobile.page').then((m) => m.VerifmobilePage),
  ),
];

export function screenEntry(name: ScreenName): ScreenEntry {
  const found = SCREENS.find((screen) => screen.name === name);
  if (!found) throw new Error(`no screen named ${name}`);
  return found;
}

/** Loads a screen's component by its registry name. */
export const loadScreen: ScreenLoader = (name) => screenEntry(name).load();
