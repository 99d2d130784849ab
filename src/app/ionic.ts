import { DOCUMENT } from '@angular/common';
import { EnvironmentProviders, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { IonicConfig, initialize } from '@ionic/core/components';

/** How the app sets Ionic up: Material look on every platform, the phone's back button handled by Ionic. */
export const APP_IONIC_CONFIG: IonicConfig = { mode: 'md', hardwareBackButton: true };

/**
 * Ionic for an app that navigates with ion-nav only: its configuration, and the delegate through which ion-nav
 * stacks and modal dialogs create Angular components. Nothing else is set up front: no router (Ionic's own
 * provider asks for one, to bind route parameters), and no overlay controllers: the navigator loads the modal
 * controller with the first dialog, and the feedback adapter the alert and toast controllers with the first
 * message. The screens' Ionic components come with their own entry points.
 */
export function provideIonic(config: IonicConfig = APP_IONIC_CONFIG): EnvironmentProviders {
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
