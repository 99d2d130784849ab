import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { NotificationsPage } from './notifications.page';

describe('NotificationsPage', () => {
  it('shows only its title', async () => {
    TestBed.configureTestingModule({ providers: [provideIonicAngular({ mode: 'md' })] });
    const fixture = TestBed.createComponent(NotificationsPage);
    fixture.detectChanges();
    await fixture.whenStable();
    const host = fixture.nativeElement as HTMLElement;
    expect(host.querySelector('ion-title')?.textContent?.trim()).toBe('الاشعارات');
    console.log('defined?', customElements.get('ion-title') !== undefined, host.innerHTML.slice(0, 300));
  });
});
