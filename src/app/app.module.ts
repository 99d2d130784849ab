import { NgModule, isDevMode } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { provideIonic } from './ionic';
import { MyApp } from './my-app';
import { provideShell } from './providers';

/**
 * Screens come from the registry, handed down through `provideShell`; the other shared services are provided
 * in the root injector where they are declared.
 *
 * In a browser the production build keeps its own files in Angular's service worker (src/app-worker.js,
 * ngsw-config.json), so the app opens and every screen loads without a connection; a phone app loads them from the
 * phone and registers none.
 */
@NgModule({
  imports: [BrowserModule, MyApp],
  providers: [
    // The back button is Ionic's in a browser too: the browser's back presses it (see BrowserHistory).
    provideIonic(),
    provideShell(),
    provideServiceWorker('app-worker.js', {
      enabled: !isDevMode() && !Capacitor.isNativePlatform(),
      registrationStrategy: 'registerWhenStable:30000',
    }),
  ],
  bootstrap: [MyApp],
})
export class AppModule {}
