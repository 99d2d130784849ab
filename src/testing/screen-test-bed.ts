import { EnvironmentProviders, Provider } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { SCREEN_PARAMS_AS_INPUTS } from '../app/ionic';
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
        provideIonicAngular({ mode: 'md', animated: false, ...SCREEN_PARAMS_AS_INPUTS }),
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

/** How long typeInto waits for a field to show. */
const FIELD_WAIT_MS = 1000;

/** What a person can tap: buttons, slide-out options, list rows, links and elements that say they are one. */
const TAPPABLE =
  'button, ion-button, ion-item-option, ion-fab-button, ion-item, ion-back-button, a, ' +
  '[role="button"], [role="link"]';

const squeeze = (value: string | null | undefined) => (value ?? '').replace(/\s+/g, ' ').trim();

/** The text shown in the control, each piece of text apart from the next (a title and its description are two). */
function textOf(control: HTMLElement): string {
  const pieces: string[] = [];
  const walker = control.ownerDocument.createTreeWalker(control, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) pieces.push(node.textContent ?? '');
  return squeeze(pieces.join(' '));
}

/**
 * What a person reads on a control: its own text, or for a control showing only an icon, its aria-label. Ionic
 * moves the label of its controls onto the native button inside their shadow root, so it is read from there too.
 */
function namesOf(control: HTMLElement): string[] {
  const inner = control.shadowRoot?.querySelector('button, a, [role="button"]');
  const label = squeeze(control.getAttribute('aria-label') ?? inner?.getAttribute('aria-label'));
  return label ? [textOf(control), label] : [textOf(control)];
}

/**
 * Whether a tap cannot reach the control: it is switched off, or it is a slide-out option of a row that cannot
 * slide open. Read from the `disabled` property the template sets (Ionic redraws its aria-disabled only later).
 */
function isDisabled(control: HTMLElement): boolean {
  if ((control as { disabled?: boolean }).disabled === true) return true;
  const row = control.tagName === 'ION-ITEM-OPTION' ? control.closest('ion-item-sliding') : null;
  return row?.disabled === true;
}

/**
 * The one control shown (within `within`, by default the whole screen) whose text, spaces squeezed, or whose
 * aria-label is `text`. A row holding a button with the same text counts as that button. Throws when there is
 * none, when there are several, or when it is disabled. The screen is brought up to date first.
 */
export function findControl(fixture: ComponentFixture<unknown>, text: string, within?: Element): HTMLElement {
  fixture.detectChanges(); // the screen as it stands now
  const scope = within ?? (fixture.nativeElement as HTMLElement);
  const matches = [...scope.querySelectorAll<HTMLElement>(TAPPABLE)].filter(
    (control) => namesOf(control).includes(text) && !control.closest('[hidden], .ion-page-hidden, .tab-hidden'),
  );
  // A row holding a button with the same text is one control, not two: keep the innermost.
  const innermost = matches.filter((control) => !matches.some((other) => other !== control && control.contains(other)));
  const [control, ...others] = innermost;
  if (!control || others.length > 0) {
    const shown = [...scope.querySelectorAll<HTMLElement>(TAPPABLE)].map((each) => namesOf(each).join(' / '));
    throw new Error(
      `expected one control showing "${text}", found ${innermost.length}; shown: ${JSON.stringify(shown)}`,
    );
  }
  if (isDisabled(control)) throw new Error(`the control showing "${text}" is disabled`);
  return control;
}

/**
 * Taps the control whose own text (or aria-label) is `text`, as a person would: the click reaches whatever the
 * template bound to it, so a broken (click) binding fails the test. `within` narrows the search to one row or
 * part of the screen. Throws when no such control is shown, when several are, or when it is disabled (a person's
 * tap would not reach it). Resolves once the screen has settled: change detection has run, and again after the
 * work queued by the tap has had a turn. What the handler still awaits (a request, a store write) may be under
 * way then, so wait for its outcome. (Not Angular's whenStable: a screen's repeating timer keeps it from ever
 * settling, and it does not wait for requests either.)
 */
export async function tap(fixture: ComponentFixture<unknown>, text: string, within?: Element): Promise<void> {
  findControl(fixture, text, within).click();
  fixture.detectChanges();
  await new Promise((resolve) => setTimeout(resolve, 0));
  fixture.detectChanges();
}

/**
 * Types into the field labelled `label`, as a person does: the text goes into the field's own input element and
 * its input event fires, so the template's binding must carry it to the screen. The field is waited for a
 * moment, as a person waits for it to show: Ionic draws its input element after the screen's own rendering.
 * Resolves once the screen has settled.
 */
export async function typeInto(fixture: ComponentFixture<unknown>, label: string, text: string): Promise<void> {
  fixture.detectChanges();
  const inner = await vi.waitFor(
    () => {
      const fields = [...(fixture.nativeElement as HTMLElement).querySelectorAll<HTMLIonInputElement>('ion-input')];
      const found = fields.find((field) => (field.label ?? field.getAttribute('label')) === label);
      const input = found?.querySelector('input');
      if (!input) throw new Error(`no field "${label}" is shown`);
      return input;
    },
    { timeout: FIELD_WAIT_MS, interval: 10 },
  );
  inner.value = text;
  inner.dispatchEvent(new Event('input', { bubbles: true }));
  fixture.detectChanges();
  await fixture.whenStable();
}
