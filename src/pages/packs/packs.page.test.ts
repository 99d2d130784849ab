/*
 * Draws the packages tab on the shared screen test bed and checks it in one pass: the title bar
 * with its menu button, the sentence in the content and the line logged on creation. What the
 * customer sees is read from the drawn DOM, while the menu request is read from MainMenu and the
 * log from the bed.
 */
import { TestBed } from '@angular/core/testing';
import { MainMenu } from '../../app/main-menu';
import { useScreenTestBed } from '../../testing/screen-test-bed';
import { PacksPage } from './packs.page';

describe('PacksPage', () => {
  const bed = useScreenTestBed();

  it('has the menu button of the outermost side menu, its title and one sentence, and logs that it loaded', async () => {
    const fixture = TestBed.createComponent(PacksPage);
    fixture.detectChanges();
    await fixture.whenStable();
    const host = fixture.nativeElement as HTMLElement;

    // The title bar of the tabs' screens: its menu button asks for the outermost side menu.
    const menuButton = host.querySelector<HTMLButtonElement>('app-tab-title-bar button[aria-label="القائمة"]');
    expect(menuButton?.type).toBe('button');
    menuButton!.click();
    expect(TestBed.inject(MainMenu).asked()).toBe(true);
    expect(host.querySelector('ion-back-button')).toBeNull();
    expect(host.querySelector('.tab-title')?.textContent?.trim()).toBe('خدمات السيارات');
    expect(host.querySelectorAll('app-tab-title-bar button')).toHaveLength(1);
    expect(host.querySelector('ion-content')?.textContent?.trim()).toBe('هذه الخدمه ليست مفعلة الان،..');
    expect(host.querySelectorAll('ion-content ion-button, ion-content ion-input')).toHaveLength(0);
    // Compares the complete list of log lines, so a second entry fails the test as much as a
    // missing one.
    expect(bed.debug.lines).toEqual([expect.stringContaining('PacksPage')]);
  });
});
