/*
 * Renders the notifications page in the shared screen test bed and, once the fixture is stable,
 * expects its trimmed ion-title text to be the Arabic heading.
 */
import { TestBed } from '@angular/core/testing';
import { useScreenTestBed } from '../../testing/screen-test-bed';
import { NotificationsPage } from './notifications.page';

describe('NotificationsPage', () => {
  useScreenTestBed();

  it('shows only its title', async () => {
    const fixture = TestBed.createComponent(NotificationsPage);
    fixture.detectChanges();
    await fixture.whenStable();
    const host = fixture.nativeElement as HTMLElement;
    expect(host.querySelector('ion-title')?.textContent?.trim()).toBe('الاشعارات');
  });
});
