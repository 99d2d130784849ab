import { NgModule } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { SwRegistrationOptions, provideServiceWorker } from '@angular/service-worker';
import { provideStartupHint } from '../store/startup-hint';
import { workerRegistration } from './first-screen';
import { provideIonic } from './ionic';
import { MyApp } from './my-app';
import { provideShell } from './providers';

/**
 * Screens come from the registry, handed down through `provideShell`; the other shared services are provided
 * in the root injector where they are declared. The service worker's settings are in first-screen.ts.
 */
@NgModule({
  imports: [BrowserModule, MyApp],
  providers: [
    // The back button is Ionic's in a browser too: the browser's back presses it (see BrowserHistory).
    provideIonic(),
    provideShell(),
    // What src/index.html paints at the next start follows the device store's writes.
    provideStartupHint(),
    provideServiceWorker('app-worker.js'),
    { provide: SwRegistrationOptions, useFactory: workerRegistration },
  ],
  bootstrap: [MyApp],
})
export class AppModule {}
