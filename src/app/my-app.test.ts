import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideShell } from './providers';
import { NativeShell } from '../platform/native-shell';
import { DeviceStore } from '../store/device-store';
import { StoreKey } from '../store/keys';
import { MyApp } from './my-app';
import { Navigator } from './navigator';
import { ScreenName } from './screens';

class RecordingShell extends NativeShell {
  readonly calls: string[] = [];
  override styleStatusBarDefault(): void {
    this.calls.push('status bar');
  }
  override hideSplash(): void {
    this.calls.push('splash');
  }
}

describe('MyApp start-up', () => {
  async function start(user: unknown): Promise<{ roots: ScreenName[]; shell: RecordingShell }> {
    const shell = new RecordingShell();
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ mode: 'md', animated: false }),
        provideShell(),
        { provide: NativeShell, useValue: shell },
      ],
    });
    if (user !== undefined) await TestBed.inject(DeviceStore).set(StoreKey.user, user);
    const roots: ScreenName[] = [];
    let started!: () => void;
    const rootChosen = new Promise<void>((resolve) => (started = resolve));
    vi.spyOn(TestBed.inject(Navigator), 'makeRoot').mockImplementation(async (name) => {
      roots.push(name);
      started();
    });
    const fixture = TestBed.createComponent(MyApp);
    fixture.detectChanges();
    await rootChosen;
    return { roots, shell };
  }

  it.each([
    ['a new phone', undefined, 'LoginPage'],
    ['a phone after logout', '', 'LoginPage'],
    ['a stored customer', { id: 17, fullname: 'سارة' }, 'MenuPage'],
  ])('on %s (user %j) makes %s the root', async (_case, user, expected) => {
    const { roots, shell } = await start(user);
    expect(roots).toEqual([expected]);
    expect(shell.calls).toEqual(['status bar', 'splash']);
  });
});
