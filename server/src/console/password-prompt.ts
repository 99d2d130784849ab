/** What a terminal the password is typed on gives and takes (process.stdin and process.stderr are). */
export interface PromptInput extends NodeJS.EventEmitter {
  isTTY?: boolean;
  setRawMode?(mode: boolean): unknown;
  resume(): unknown;
  pause(): unknown;
  setEncoding(encoding: BufferEncoding): unknown;
}
export interface PromptOutput {
  write(text: string): unknown;
}

export class PromptCancelled extends Error {
  constructor() {
    super('cancelled');
  }
}

/**
 * Asks for a password on a terminal without showing what is typed: the terminal is put in raw mode and each
 * key read by hand (Enter ends, Backspace removes a character, Ctrl-C or Ctrl-D cancels). Rejects when the
 * input is no terminal.
 */
export function askPassword(question: string, input: PromptInput, output: PromptOutput): Promise<string> {
  if (!input.isTTY || typeof input.setRawMode !== 'function') {
    return Promise.reject(new Error('no terminal to ask for the password on'));
  }
  const setRawMode = input.setRawMode.bind(input);
  output.write(question);
  return new Promise((resolve, reject) => {
    let typed = '';
    const finish = (error?: Error) => {
      input.off('data', onData);
      setRawMode(false);
      input.pause();
      output.write('\n');
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: string | Buffer) => {
      for (const ch of String(chunk)) {
        if (ch === '\r' || ch === '\n') return finish();
        if (ch === '\u0003' || ch === '\u0004') return finish(new PromptCancelled());
        if (ch === '\u007f' || ch === '\b') typed = [...typed].slice(0, -1).join('');
        else if (ch >= ' ') typed += ch;
      }
    };
    setRawMode(true);
    input.setEncoding('utf8');
    input.on('data', onData);
    input.resume();
  });
}
