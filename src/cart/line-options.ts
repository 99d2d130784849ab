import { Feedback } from '../platform/feedback';
import { displayText } from '../store/values';

/** What a line's slide-out options and its options sheet offer. */
const LINE_DETAILS = 'تفاصيل';
const LINE_DELETE = 'حذف';
const LINE_BACK = 'رجوع';
const OPTIONS_OF = 'خيارات';

export type LineAction = 'details' | 'delete';

/** The accessible name of a line's options button: it says whose line it is. */
export function lineOptionsLabel(serviceName: unknown): string {
  return `${OPTIONS_OF} ${displayText(serviceName)}`;
}

/**
 * The options sheet of a cart line (in the cart, or in an order that may still change): what the row's slide-out
 * options do, for those who do not swipe. Answers the action chosen, or undefined for "رجوع" or a tap beside it.
 */
export async function chooseLineAction(feedback: Feedback, serviceName: unknown): Promise<LineAction | undefined> {
  const chosen = await feedback.choose(displayText(serviceName), [
    { text: LINE_DETAILS, icon: 'cart' },
    { text: LINE_DELETE, icon: 'trash', role: 'destructive' },
    { text: LINE_BACK, role: 'cancel' },
  ]);
  if (chosen === LINE_DETAILS) return 'details';
  if (chosen === LINE_DELETE) return 'delete';
  return undefined;
}

/**
 * After a line has gone, keyboard and screen-reader focus goes to the options button of the line now in its place
 * (or of the last line), rather than to the start of the page with the button that had it.
 */
export function focusLineOptions(host: HTMLElement, index: number): void {
  const buttons = [...host.querySelectorAll<HTMLIonButtonElement>('ion-button.line-options')];
  const next = buttons[Math.min(index, buttons.length - 1)];
  next?.shadowRoot?.querySelector('button')?.focus();
}
