import { DOCUMENT } from '@angular/common';
import { EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { IonicConfig, initialize } from '@ionic/core/components';

/** Ionic's own settings, and the one of its Angular layer the app uses. */
export type AppIonicConfig = IonicConfig & {
  /**
   * ion-nav stacks and modal dialogs hand a screen its parameters (component props) with Angular's setInput, so
   * they reach signal inputs; without it they are assigned to the instance's fields and an input() never sees them.
   */
  useSetInputAPI?: boolean;
};

/** Screens take their parameters as signal inputs (see AppIonicConfig). */
export const SCREEN_PARAMS_AS_INPUTS = { useSetInputAPI: true } as const;

/**
 * How the app sets Ionic up: Material look on every platform, the phone's back button handled by Ionic, screen
 * parameters set as inputs.
 */
export const APP_IONIC_CONFIG: AppIonicConfig = { mode: 'md', hardwareBackButton: true, ...SCREEN_PARAMS_AS_INPUTS };

/**
 * Ionic for an app that navigates with ion-nav only: its configuration, and the delegate through which ion-nav
 * stacks and modal dialogs create Angular components. Nothing else is set up front: no router (Ionic's own
 * provider asks for one, to bind route parameters), and no overlay controllers: the navigator loads the modal
 * controller with the first dialog, and the feedback adapter the alert and toast controllers with the first
 * message. The screens' Ionic components come with their own entry points.
 */
export function provideIonic(config: AppIonicConfig = APP_IONIC_CONFIG): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    AngularDelegate,
    provideAppInitializer(() => {
      // Ionic's styles hide components until they are hydrated; custom elements never are, and this class says so.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
  ]);
}
