// The stack's floor with Ionic as the app sets it up: the catalogue component as the root of an ion-nav stack in
// ion-app, made through Angular's delegate as the app's first screen is.
import { Component, ElementRef, OnInit, provideZonelessChangeDetection, viewChild } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { provideIonic } from '../../src/app/ionic';
import { FloorCatalogue } from './catalogue';

@Component({
  selector: 'app-root',
  template: '<ion-app><ion-nav #stack [swipeGesture]="false"></ion-nav></ion-app>',
  imports: [IonApp, IonNav],
})
class FloorRoot implements OnInit {
  private readonly stack = viewChild.required('stack', { read: ElementRef<HTMLIonNavElement> });

  ngOnInit(): void {
    void this.stack().nativeElement.setRoot(FloorCatalogue);
  }
}

bootstrapApplication(FloorRoot, { providers: [provideZonelessChangeDetection(), provideIonic()] }).catch(
  (error: unknown) => console.error(error),
);
