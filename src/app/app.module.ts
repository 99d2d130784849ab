import { NgModule } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { provideIonicAngular } from '@ionic/angular/provide';
import { MyApp } from './my-app';
import { provideShell } from './providers';

/**
 * Screens come from the registry, handed down through `provideShell`; the other shared services are provided
 * in the root injector where they are declared.
 */
@NgModule({
  imports: [BrowserModule, MyApp],
  providers: [provideIonicAngular({ mode: 'md' }), provideShell()],
  bootstrap: [MyApp],
})
export class AppModule {}
