/**
 * What the start-up page of src/index.html and the app agree on. The page's script (./startup-page.ts) is written
 * into index.html by the build, so nothing here may need the app's frameworks.
 */

/** The element of src/index.html that paints the first screen before the app has started. */
export const STARTUP_SHELL_ID = 'app-shell';

/**
 * Ties each part of the start-up page to its counterpart in the real screen: both carry this attribute with the
 * same value ("login-mobile", "main-cart"), so nothing depends on where either stands in its page.
 */
export const PART_ATTRIBUTE = 'data-startup';

/** The window member under which the start-up page leaves the login it sent ahead. */
const SENT_AHEAD_NAME = 'serviSentAhead';

/**
 * A login the start-up page sent before the app had started: its address and its reply, nothing of what was
 * typed. The app hands the tap that sent it to the real login button and takes this reply for the login that tap
 * sends, so one tap makes one login.
 */
export interface SentAhead {
  /** The back-end's address and the operation's path. */
  url: string;
  reply: Promise<Response>;
}

type PageWindow = Partial<Record<typeof SENT_AHEAD_NAME, unknown>>;

/** Takes the login sent ahead off the window (it is gone from there afterwards, taken or not). */
export function takeSentAhead(view: object = globalThis): SentAhead | undefined {
  const pageWindow = view as PageWindow;
  const ahead = pageWindow[SENT_AHEAD_NAME] as Partial<SentAhead> | undefined;
  delete pageWindow[SENT_AHEAD_NAME];
  if (typeof ahead?.url !== 'string' || !(ahead.reply instanceof Promise)) return undefined;
  return { url: ahead.url, reply: ahead.reply };
}

/** Leaves a login sent ahead on the window for the app to take. */
export function leaveSentAhead(view: object, ahead: SentAhead): void {
  (view as PageWindow)[SENT_AHEAD_NAME] = ahead;
}
