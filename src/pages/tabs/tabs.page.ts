import { ChangeDetectionStrategy, Component, OnInit, Type, inject, input, signal, viewChild } from '@angular/core';
import { NgComponentOutlet } from '@angular/common';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTab } from '@ionic/angular/ion-tab';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from './ion-tabs';
import { FirstScreen } from '../../app/first-screen';
import { PacksPage } from '../packs/packs.page';
import { ServicesPage } from '../services/services.page';

interface TabEntry {
  tab: string;
  title: string;
  /** The tab's screen, part of the tabs' own code: it is drawn with them, in the same pass. */
  root: Type<unknown>;
}

/**
 * The two tabs, in order; each shows its screen itself (no stack of its own: what a tab's screen opens goes on the
 * root stack, above the main screen).
 */
const TABS: readonly [TabEntry, TabEntry] = [
  { tab: 'services', title: 'الخدمات', root: ServicesPage },
  { tab: 'packs', title: 'الباقات', root: PacksPage },
];

/** The main area's two tabs, at the top: the catalogue and the packages. */
@Component({
  selector: 'page-tabs',
  templateUrl: './tabs.page.html',
  styleUrl: './tabs.page.scss',
  imports: [IonLabel, IonTab, IonTabBar, IonTabButton, IonTabs, NgComponentOutlet],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TabsPage implements OnInit {
  /** The position of the tab selected first; missing or 0 selects the first tab. */
  readonly tabIndex = input<number>();

  private readonly firstScreen = inject(FirstScreen);

  readonly tabs = TABS;
  /**
   * The tabs whose screens are built: the one selected first at once, the others once the app's first screen has
   * shown and the processor is idle, or as they are selected, whichever comes first.
   */
  readonly built = signal<ReadonlySet<string>>(new Set());
  /** Whether the first tab has been selected, so that a tab selected from now on is the customer's choice. */
  private selecting = false;

  private readonly tabsElement = viewChild(IonTabs);

  ngOnInit(): void {
    this.build(this.first().tab);
    void this.firstScreen.idle.then(() => TABS.forEach((entry) => this.build(entry.tab)));
  }

  /** A tab the customer selects gets its screen, should it have none yet. */
  selected(event: Event): void {
    if (this.selecting) this.build(tabOf(event));
  }

  /**
   * A tab has been selected. Ionic's element selects the first tab itself as it loads; the one asked for replaces
   * it, and only from then on does a tab selected count as the customer's choice.
   */
  settled(event: Event): void {
    if (this.selecting) return;
    const first = this.first();
    if (tabOf(event) === first.tab) this.selecting = true;
    else void this.tabsElement()?.element.select(first.tab);
  }

  private build(tab: string): void {
    if (!this.built().has(tab)) this.built.update((built) => new Set([...built, tab]));
  }

  private first(): TabEntry {
    return TABS[this.tabIndex() ?? 0] ?? TABS[0];
  }
}

/** The tab named by an event of Ionic's tabs element. */
function tabOf(event: Event): string {
  return (event as CustomEvent<{ tab: string }>).detail.tab;
}
