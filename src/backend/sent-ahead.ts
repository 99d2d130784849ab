/**
 * A request the start-up shell of src/index.html sent before the app had started: a tap on the shell's login
 * button sends the login at once, as the app would send it, and the app takes its reply over when it sends the
 * very same request. The shell leaves it on the window under this name.
 */
export const SENT_AHEAD_NAME = 'serviSentAhead';

export interface SentAhead {
  /** The back-end's address and the operation's path. */
  url: string;
  /** The form's fields in order, as sent. */
  fields: [name: string, value: string][];
  reply: Promise<Response>;
}

type ShellWindow = Partial<Record<typeof SENT_AHEAD_NAME, SentAhead>>;

/**
 * The reply of the request sent ahead to `url` when its fields were exactly these; undefined when none was, or
 * one with other fields (what the app sends then goes as a request of its own). Taken once: a request sent ahead
 * is gone from the window once the app has sent one to its address.
 */
export function takeSentAhead(
  url: string,
  fields: readonly (readonly [string, string])[],
  view: object = globalThis,
): Promise<Response> | undefined {
  const shellWindow = view as ShellWindow;
  const ahead = shellWindow[SENT_AHEAD_NAME];
  if (!ahead || ahead.url !== url) return undefined;
  delete shellWindow[SENT_AHEAD_NAME];
  const same =
    Array.isArray(ahead.fields) &&
    ahead.fields.length === fields.length &&
    ahead.fields.every((field, at) => field[0] === fields[at]?.[0] && field[1] === fields[at]?.[1]);
  return same ? ahead.reply : undefined;
}
