// The password of `dispatcher add`: the first line of standard input, so that it never shows in
// the command line, the shell's history or the process list. At a terminal it is typed unseen.

import type { Readable } from 'node:stream';

interface Input extends Readable {
  isTTY?: boolean;
  setRawMode?(mode: boolean): unknown;
}

/** Answers the line without its line break; undefined when the input ended before any. */
export function readPasswordLine(input: Input, prompt: (text: string) => void): Promise<string | undefined> {
  const terminal = Boolean(input.isTTY && input.setRawMode);
  if (terminal) {
    prompt('Пароль диспетчера (не менее 12 символов): ');
    input.setRawMode!(true);
  }
  return new Promise((resolve, reject) => {
    let text = '';
    const done = (value: string | undefined) => {
      input.off('data', onData);
      input.off('end', onEnd);
      input.off('error', reject);
      if (terminal) {
        input.setRawMode!(false);
        prompt('\n');
      }
      input.pause();
      resolve(value);
    };
    const onData = (chunk: Buffer | string) => {
      for (const char of chunk.toString()) {
        if (char === '\n' || char === '\r') return done(text);
        // Ctrl-C and Ctrl-D at a terminal in raw mode.
        if (char === '\u0003' || char === '\u0004') return done(undefined);
        if (terminal && (char === '\u007f' || char === '\b')) text = text.slice(0, -1);
        else text += char;
      }
    };
    const onEnd = () => done(text === '' ? undefined : text);
    input.on('data', onData);
    input.on('end', onEnd);
    input.on('error', reject);
  });
}
