import { ChangeDetectionStrategy, Component } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';

defineCustomElement();

/**
 * Ionic's back button as its own element makes it: a tap goes back on the ion-nav that holds its screen. Ionic's
 * Angular wrapper would first ask the Angular router, which this app does not use, and so bring the router's code
 * into the app's first download.
 */
@Component({
  // Ionic's element, as its styles know it.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'ion-back-button',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
// eslint-disable-next-line @angular-eslint/component-class-suffix -- it stands in for Ionic's IonBackButton
export class IonBackButton {}
