import { ChangeDetectionStrategy, Component, OnInit, Type, inject, input, signal } from '@angular/core';
import { NgComponentOutlet } from '@angular/common';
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

/**
 * The main area's two tabs, at the top: the catalogue and the packages. A tap on a tab shows its screen; the other
 * stays as it was, hidden.
 */
@Component({
  selector: 'page-tabs',
  templateUrl: './tabs.page.html',
  styleUrl: './tabs.page.scss',
  imports: [NgComponentOutlet],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TabsPage implements OnInit {
  /** The position of the tab selected first; missing or 0 selects the first tab. */
  readonly tabIndex = input<number>();

  private readonly firstScreen = inject(FirstScreen);

  readonly tabs = TABS;
  /** The tab shown. */
  readonly shown = signal<string>(TABS[0].tab);
  /**
   * The tabs whose screens are built: the one selected first at once, the others once the app's first screen has
   * shown and the processor is idle, or as they are selected, whichever comes first.
   */
  readonly built = signal<ReadonlySet<string>>(new Set());

  ngOnInit(): void {
    this.select((TABS[this.tabIndex() ?? 0] ?? TABS[0]).tab);
    void this.firstScreen.idle.then(() => TABS.forEach((entry) => this.build(entry.tab)));
  }

  /** Shows a tab, its screen built first should it have none yet. */
  select(tab: string): void {
    this.build(tab);
    this.shown.set(tab);
  }

  private build(tab: string): void {
    if (!this.built().has(tab)) this.built.update((built) => new Set([...built, tab]));
  }
}
