/*
 * Stands in for user feedback, navigation and the debug log in tests: calls are appended to a list
 * in the order made, and nothing is shown. Boxes and sheets draw on a queue of answers, so a test
 * fills it before the code under test asks, in the order of the questions. Returned promises are
 * already settled, except that openModalAndWait hands back whatever `dialogShown` returns.
 */
import { Navigator } from '../app/navigator';
import { ScreenName, ScreenParams } from '../app/screens';
import { DebugLog } from '../platform/debug-log';
import { Choice, Feedback, QuestionButton, ToastPosition } from '../platform/feedback';

export type FeedbackEvent =
  | { kind: 'alert'; message: string }
  | { kind: 'toast'; text: string; durationMs: number; position: ToastPosition }
  | { kind: 'question'; title: string; message: string; buttons: QuestionButton[] }
  | { kind: 'choice'; title: string; choices: Choice[] };

/**
 * Records what the user would see; question boxes and action sheets are answered by `answers` in turn (default:
 * cancel). An answer a sheet does not show fails the test.
 */
export class RecordingFeedback extends Feedback {
  readonly events: FeedbackEvent[] = [];
  /**
   * One queue serves both question and choose, and each call takes the first entry off; an entry
   * left over answers the next box or sheet.
   */
  readonly answers: string[] = [];

  alert(message: string): Promise<void> {
    this.events.push({ kind: 'alert', message });
    return Promise.resolve();
  }

  toast(text: string, durationMs: number, position: ToastPosition): Promise<void> {
    this.events.push({ kind: 'toast', text, durationMs, position });
    return Promise.resolve();
  }

  question(title: string, message: string, buttons: QuestionButton[]): Promise<string> {
    this.events.push({ kind: 'question', title, message, buttons });
    // A queued answer is returned as it is. With none queued, the cancel button's text is used,
    // else the first button's: a lone "OK" button gives "OK". Only an empty button list leaves
    // nothing to answer with.
    const answer = this.answers.shift() ?? (buttons.find((button) => button.role === 'cancel') ?? buttons[0])?.text;
    if (answer === undefined) return Promise.reject(new Error(`question "${title}" shows no button to answer with`));
    return Promise.resolve(answer);
  }

  choose(title: string, choices: Choice[]): Promise<string> {
    this.events.push({ kind: 'choice', title, choices });
    const answer = this.answers.shift() ?? choices.find((choice) => choice.role === 'cancel')?.text;
    // Also rejects when nothing is queued and the sheet has no cancel choice. The event is
    // recorded by then, so a test can still see which sheet came up.
    if (answer === undefined || !choices.some((choice) => choice.text === answer)) {
      return Promise.reject(new Error(`the sheet "${title}" shows no choice "${answer}"`));
    }
    return Promise.resolve(answer);
  }

  alerts(): string[] {
    return this.events.flatMap((event) => (event.kind === 'alert' ? [event.message] : []));
  }

  toasts(): string[] {
    return this.events.flatMap((event) => (event.kind === 'toast' ? [event.text] : []));
  }
}

export type NavigationEvent =
  | { op: 'openOnRoot' | 'openModal' | 'openModalAndWait'; name: ScreenName; params?: ScreenParams }
  | { op: 'makeRoot'; name: ScreenName; params?: ScreenParams; stack?: HTMLIonNavElement }
  | { op: 'goBack'; from: HTMLElement };

/** Records navigation instead of showing screens. */
export class RecordingNavigator implements Pick<
  Navigator,
  'openOnRoot' | 'openModal' | 'openModalAndWait' | 'makeRoot' | 'goBack'
> {
  readonly events: NavigationEvent[] = [];
  /** What happens while a dialog opened by openModalAndWait is up; by default it closes at once. */
  dialogShown: (name: ScreenName, params?: ScreenParams) => Promise<void> = () => Promise.resolve();

  openOnRoot(name: ScreenName, params?: ScreenParams): Promise<void> {
    this.events.push({ op: 'openOnRoot', name, params });
    return Promise.resolve();
  }

  openModal(name: ScreenName, params?: ScreenParams): Promise<void> {
    this.events.push({ op: 'openModal', name, params });
    return Promise.resolve();
  }

  /** Resolves when `dialogShown` has. */
  openModalAndWait(name: ScreenName, params?: ScreenParams): Promise<void> {
    this.events.push({ op: 'openModalAndWait', name, params });
    return this.dialogShown(name, params);
  }

  makeRoot(name: ScreenName, params?: ScreenParams, stack?: HTMLIonNavElement): Promise<void> {
    this.events.push({ op: 'makeRoot', name, params, stack });
    return Promise.resolve();
  }

  goBack(from: HTMLElement): Promise<void> {
    this.events.push({ op: 'goBack', from });
    return Promise.resolve();
  }
}

export class RecordingDebugLog extends DebugLog {
  readonly lines: string[] = [];

  log(...parts: unknown[]): void {
    // Strings go in unquoted and other parts as JSON: log('id', 5, { a: 1 }) gives the line id 5
    // {"a":1}. An undefined part leaves only its separating space.
    this.lines.push(parts.map((part) => (typeof part === 'string' ? part : JSON.stringify(part))).join(' '));
  }
}
