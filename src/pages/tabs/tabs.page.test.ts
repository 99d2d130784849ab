/*
 * Drives the tabs screen through Angular's TestBed and judges it by the drawn page: the tab
 * buttons, the panels and the screens inside them. There are two starting states. The shared
 * `open` helper marks the app's first screen as shown, so both tabs' screens come to be built. The
 * last two tests create the fixture themselves and leave that mark out, so the unselected tab
 * stays empty until the mark is given or the tab is tapped.
 */
import { TestBed } from '@angular/core/testing';
import { FirstScreen } from '../../app/first-screen';
import { tap, useScreenTestBed } from '../../testing/screen-test-bed';
import { TabsPage } from './tabs.page';

describe('TabsPage', () => {
  useScreenTestBed();

  /** The tabs of a running app's main screen: its first screen has shown. */
  async function open(tabIndex?: number) {
    // Without this mark the page would not build the unselected tab by itself, and the wait for
    // both screens below would time out.
    TestBed.inject(FirstScreen).markShown();
    const fixture = TestBed.createComponent(TabsPage);
    // The input has to be set before the first change detection: the page reads `tabIndex` once,
    // in its ngOnInit, and a later value would not move the selection.
    if (tabIndex !== undefined) fixture.componentRef.setInput('tabIndex', tabIndex);
    fixture.autoDetectChanges();
    // The catalogue's badge timer keeps the zone busy, so the screens are awaited, not the zone.
    const host = fixture.nativeElement as HTMLElement;
    await vi.waitFor(
      () => {
        expect(host.querySelector('.tab[data-tab="services"] page-services')).not.toBeNull();
        expect(host.querySelector('.tab[data-tab="packs"] page-packs')).not.toBeNull();
      },
      { timeout: 5000 },
    );
    fixture.detectChanges();
    return { fixture, host };
  }

  // Returns a list, so that two tabs marked at once, or none, fail a comparison with one name. A
  // button counts only when its class and its `aria-selected` agree.
  function selected(host: HTMLElement): (string | null)[] {
    return [...host.querySelectorAll('.tab-button')]
      .filter((b) => b.classList.contains('tab-selected') && b.getAttribute('aria-selected') === 'true')
      .map((b) => b.getAttribute('data-tab'));
  }

  it('has a bar of two text tabs at the top, the catalogue and the packages, each a button', async () => {
    const { host } = await open();
    const bar = host.firstElementChild!;
    expect([bar.className, bar.getAttribute('role')]).toEqual(['tab-bar', 'tablist']);
    const buttons = [...bar.querySelectorAll('button')];
    expect(buttons.map((b) => [b.type, b.getAttribute('role'), b.dataset['tab'], b.textContent?.trim()])).toEqual([
      ['button', 'tab', 'services', 'الخدمات'],
      ['button', 'tab', 'packs', 'الباقات'],
    ]);
    expect(bar.querySelectorAll('svg, ion-icon')).toHaveLength(0);
  });

  // A missing index is read as 0. Index 5 finds no entry among the two tabs and falls back to the
  // first, so it selects the catalogue instead of failing.
  it.each([
    ['no tabIndex', 'services', undefined],
    ['tabIndex 0', 'services', 0],
    ['tabIndex 1', 'packs', 1],
    ['a tabIndex beyond the tabs', 'services', 5],
  ])('with %s selects %s first', async (_case, tab, tabIndex) => {
    const { host } = await open(tabIndex);
    await vi.waitFor(() => expect(selected(host)).toEqual([tab]));
    const active = host.querySelector('.tab:not(.tab-hidden)');
    expect(active?.getAttribute('data-tab')).toBe(tab);
  });

  it('a tap on a tab shows its screen, and a tap on the other comes back', async () => {
    const { fixture, host } = await open();
    await vi.waitFor(() => expect(selected(host)).toEqual(['services']));
    await tap(fixture, 'الباقات');
    await vi.waitFor(() => expect(host.querySelector('.tab:not(.tab-hidden)')?.getAttribute('data-tab')).toBe('packs'));
    expect(selected(host)).toEqual(['packs']);
    await tap(fixture, 'الخدمات');
    await vi.waitFor(() =>
      expect(host.querySelector('.tab:not(.tab-hidden)')?.getAttribute('data-tab')).toBe('services'),
    );
  });

  it.each([
    ['the catalogue', undefined, 'services', 'packs'],
    ['the packages', 1, 'packs', 'services'],
  ])(
    'in the first screen of a start, with %s selected first, builds the hidden tab only once that screen has shown',
    async (_case, tabIndex, first, hidden) => {
      const fixture = TestBed.createComponent(TabsPage);
      if (tabIndex !== undefined) fixture.componentRef.setInput('tabIndex', tabIndex);
      fixture.autoDetectChanges();
      const host = fixture.nativeElement as HTMLElement;
      const screen = (tab: string) => host.querySelector(`.tab[data-tab="${tab}"] page-${tab}`);
      await vi.waitFor(() => expect(screen(first)).not.toBeNull(), { timeout: 5000 });
      await fixture.whenStable();
      expect(screen(hidden)).toBeNull();

      // Nothing but this mark changes between the check for null and the wait that follows, so the
      // hidden screen's arrival is owed to it.
      TestBed.inject(FirstScreen).markShown();
      await vi.waitFor(() => expect(screen(hidden)).not.toBeNull(), { timeout: 5000 });
    },
  );

  it('in the first screen of a start, a tap on the hidden tab builds its screen at once', async () => {
    const fixture = TestBed.createComponent(TabsPage);
    fixture.autoDetectChanges();
    const host = fixture.nativeElement as HTMLElement;
    await vi.waitFor(() => expect(host.querySelector('page-services')).not.toBeNull(), { timeout: 5000 });
    await vi.waitFor(() => expect(selected(host)).toEqual(['services'])); // the tab bar is drawn, and takes taps
    expect(host.querySelector('page-packs')).toBeNull();
    // The first screen is not marked as shown in this test, so the packages screen can come only
    // from the selection itself, which builds a tab before showing it.
    await tap(fixture, 'الباقات');
    await vi.waitFor(() => expect(host.querySelector('.tab:not(.tab-hidden) page-packs')).not.toBeNull(), {
      timeout: 5000,
    });
  });
});
