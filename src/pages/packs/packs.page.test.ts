import { TestBed } from '@angular/core/testing';
import { MAIN_MENU_ID } from '../../app/main-menu';
import { useScreenTestBed } from '../../testing/screen-test-bed';
import { PacksPage } from './packs.page';

describe('PacksPage', () => {
  const bed = useScreenTestBed();

  it('has the menu button of the outermost side menu, its title and one sentence, and logs that it loaded', async () => {
    const fixture = TestBed.createComponent(PacksPage);
    fixture.detectChanges();
    await fixture.whenStable();
    const host = fixture.nativeElement as HTMLElement;

    const menuButton = host.querySelector(
      'ion-toolbar ion-buttons[slot="start"] ion-menu-button',
    ) as HTMLIonMenuButtonElement;
    expect(menuButton.menu).toBe(MAIN_MENU_ID);
    expect(host.querySelector('ion-back-button')).toBeNull();
    expect(host.querySelector('ion-title')?.textContent?.trim()).toBe('خدمات السيارات');
    expect(host.querySelector('ion-content')?.textContent?.trim()).toBe('هذه الخدمه ليست مفعلة الان،..');
    expect(host.querySelectorAll('ion-content ion-button, ion-content ion-input')).toHaveLength(0);
    expect(bed.debug.lines).toEqual([expect.stringContaining('PacksPage')]);
  });
});
