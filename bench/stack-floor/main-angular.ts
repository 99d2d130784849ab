// The stack's floor with Angular alone: the catalogue component as the root component's view.
import { Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { FloorCatalogue } from './catalogue';

@Component({ selector: 'app-root', template: '<floor-catalogue />', imports: [FloorCatalogue] })
class FloorRoot {}

bootstrapApplication(FloorRoot, { providers: [provideZonelessChangeDetection()] }).catch((error: unknown) =>
  console.error(error),
);
