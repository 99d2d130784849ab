import {
  ChangeDetectionStrategy,
  Component,
  ContentChild,
  ContentChildren,
  QueryList,
  ViewEncapsulation,
} from '@angular/core';
import { IonTabs as IonTabsBase } from '@ionic/angular/common';
import { IonTab } from '@ionic/angular/ion-tab';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';

/**
 * Ionic's tabs for tabs that hold their own screens (ion-tab children, no router): Ionic's own tab logic, in the
 * layout Ionic's ion-tabs component gives them. Ionic's component imports the wrappers of every Ionic component,
 * each defining its element as it loads, so the main screen would wait for the code of every screen; this one
 * imports the tab bar's and the tab's alone.
 */
@Component({
  // Ionic's element, as its styles and tab logic know it.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'ion-tabs',
  template: `
    <ng-content select="[slot=top]"></ng-content>
    <div class="tabs-inner" #tabsInner><ng-content select="ion-tab"></ng-content></div>
    <ng-content></ng-content>
  `,
  styles: `
    :host {
      display: flex;
      position: absolute;
      top: 0;
      left: 0;
      right: 0;
      bottom: 0;
      flex-direction: column;
      width: 100%;
      height: 100%;
      contain: layout size style;
    }
    .tabs-inner {
      position: relative;
      flex: 1;
      contain: layout size style;
    }
  `,
  encapsulation: ViewEncapsulation.Emulated,
  // As Ionic's: the base class moves the tab bar as its slot changes, checked with every change detection.
  changeDetection: ChangeDetectionStrategy.Default,
})
// eslint-disable-next-line @angular-eslint/component-class-suffix -- it stands in for Ionic's IonTabs
export class IonTabs extends IonTabsBase {
  /** The router's outlet, which tabs holding their own screens have none of. */
  outlet: undefined;
  @ContentChild(IonTabBar, { static: false }) tabBar!: IonTabBar;
  @ContentChildren(IonTabBar) tabBars!: QueryList<IonTabBar>;
  @ContentChildren(IonTab) tabs!: QueryList<IonTab>;
}
