import { EnvironmentProviders, Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { Navigator } from '../app/navigator';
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
