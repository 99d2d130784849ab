import { ChangeDetectionStrategy, Component, ElementRef, inject } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-tabs.js';

defineCustomElement();

/**
 * Ionic's tabs element itself, for tabs that hold their own screens (ion-tab children, no router): it lays the tab
 * bar and the tabs out, selects the first tab, and answers the tab buttons. Ionic's Angular ion-tabs is made for a
 * router outlet, and brings the Angular router's code with it.
 */
@Component({
  // Ionic's element, as its styles and tab logic know it.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'ion-tabs',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
// eslint-disable-next-line @angular-eslint/component-class-suffix -- it stands in for Ionic's IonTabs
export class IonTabs {
  readonly element: HTMLIonTabsElement = inject(ElementRef).nativeElement;
}
