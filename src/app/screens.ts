import { InjectionToken, Type } from '@angular/core';

export type ScreenName =
  | 'CartPage'
  | 'ContactPage'
  | 'ConfirmationPage'
  | 'LoginPage'
  | 'MapagePage'
  | 'MenuPage'
  | 'MitemPage'
  | 'NotificationsPage'
  | 'OrderPage'
  | 'OrdersPage'
  | 'PacksPage'
  | 'ProfilePage'
  | 'RegisterPage'
  | 'ResetPage'
  | 'ServicePage'
  | 'ServicesPage'
  | 'TabsPage'
  | 'VerifmobilePage';

/** The named values a screen is opened with; each arrives as a signal input of the screen (`input()`). */
export type ScreenParams = Record<string, unknown>;

/** Loads the component of a named screen (lazily: each screen is a chunk of its own). */
export type ScreenLoader = (name: ScreenName) => Promise<Type<unknown>>;

/**
 * The screen loader, provided by the application module from the registry. Screens and the navigator reach
 * other screens only through it, so none of them imports the registry (which imports every screen).
 */
export const SCREEN_LOADER = new InjectionToken<ScreenLoader>('SCREEN_LOADER');
