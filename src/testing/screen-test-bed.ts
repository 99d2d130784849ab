import { EnvironmentProviders, Provider } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { Navigator } from '../app/navigator';
import { provideShell } from '../app/providers';
import { SERVER_BASE_URL } from '../backend/http-provider';
import { DebugLog } from '../platform/debug-log';
import { Feedback } from '../platform/feedback';
import { DeviceStore } from '../store/device-store';
import { RecordingDebugLog, RecordingFeedback, RecordingNavigator } from './fakes';
import { FormServer } from './form-server';

/** What a screen test works with; refreshed before each test. */
export interface ScreenTestBed {
  /** The real back-end client's peer: a local server that records requests and answers as told. */
  server: FormServer;
  feedback: RecordingFeedback;
  navigator: RecordingNavigator;
  debug: RecordingDebugLog;
  /**
   * The real device store, on jsdom's localStorage (emptied before each test). Read on first use, so a test may
   * still override providers (TestBed.overrideProvider) before it touches the store or creates a screen.
   */
  readonly store: DeviceStore;
}

/**
 * Sets up a file of screen tests: one recording server for the file, and for each test a new TestBed with
 * Ionic, the real store and back-end client, and recording fakes for feedback, navigation and the debug log.
 * `extraProviders` is called in each test's set-up, after the fakes above are made, so a fake made inside it is
 * new for every test (keep a reference to it in the test file); providers it gives win over the ones above.
 */
export function useScreenTestBed(extraProviders: () => (Provider | EnvironmentProviders)[] = () => []): ScreenTestBed {
  const bed = {
    get store() {
      return TestBed.inject(DeviceStore);
    },
  } as ScreenTestBed;

  beforeAll(async () => {
    bed.server = await new FormServer().start();
  });
  afterAll(() => bed.server.stop());

  beforeEach(() => {
    bed.server.reset();
    bed.feedback = new RecordingFeedback();
    bed.navigator = new RecordingNavigator();
    bed.debug = new RecordingDebugLog();
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ mode: 'md', animated: false }),
        provideShell(),
        { provide: SERVER_BASE_URL, useValue: bed.server.baseUrl },
        { provide: Feedback, useValue: bed.feedback },
        { provide: Navigator, useValue: bed.navigator },
        { provide: DebugLog, useValue: bed.debug },
        ...extraProviders(),
      ],
    });
  });

  return bed;
}

/** What a person can tap: buttons, slide-out options, list rows and links. */
const TAPPABLE = 'button, ion-button, ion-item-option, ion-fab-button, ion-item, ion-tab-button, ion-back-button, a';

/**
 * Taps the control whose own text is `text` (spaces squeezed), as a person would: the click reaches whatever the
 * template bound to it, so a broken (click) binding fails the test. Throws when no such control is shown, or when
 * several are. Resolves once the screen has settled.
 */
export async function tap(fixture: ComponentFixture<unknown>, text: string): Promise<void> {
  const host = fixture.nativeElement as HTMLElement;
  const squeeze = (value: string | null | undefined) => (value ?? '').replace(/\s+/g, ' ').trim();
  const matches = [...host.querySelectorAll<HTMLElement>(TAPPABLE)].filter(
    (control) => squeeze(control.textContent) === text && !control.closest('[hidden]'),
  );
  // A row holding a button with the same text is one control, not two: keep the innermost.
  const innermost = matches.filter((control) => !matches.some((other) => other !== control && control.contains(other)));
  if (innermost.length !== 1) throw new Error(`expected one control showing "${text}", found ${innermost.length}`);
  innermost[0]!.click();
  fixture.detectChanges();
  await fixture.whenStable();
  fixture.detectChanges();
}
