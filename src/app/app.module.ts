import { NgModule } from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { provideIonicAngular } from '@ionic/angular/provide';
import { MyApp } from './my-app';

/** Screens come from the registry; shared services are provided in the root injector where they are declared. */
@NgModule({
  imports: [BrowserModule, MyApp],
  providers: [provideIonicAngular({ mode: 'md' })],
  bootstrap: [MyApp],
})
export class AppModule {}
