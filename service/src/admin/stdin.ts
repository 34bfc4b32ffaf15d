/*
 * Reads one line from a stream by one of two paths. A terminal goes through raw mode with its own
 * key handling, while piped input is buffered until a newline or the end of the stream.
 */
import type { Readable } from 'node:stream';

/**
 * The first line of a stream, without its line break. On a terminal nothing is echoed, so a
 * typed password does not stay on the screen.
 */
export async function readFirstLine(
  input: Readable & { isTTY?: boolean; setRawMode?: (raw: boolean) => void },
  prompt?: (text: string) => void,
): Promise<string> {
  if (input.isTTY && input.setRawMode) return readHidden(input as Readable & { setRawMode: (raw: boolean) => void }, prompt);
  let buffered = '';
  for await (const chunk of input) {
    buffered += typeof chunk === 'string' ? chunk : (chunk as Buffer).toString('utf8');
    const end = buffered.indexOf('\n');
    if (end >= 0) return buffered.slice(0, end).replace(/\r$/, '');
  }
  // Input that ends without a newline still counts as a line; empty input gives ''.
  return buffered.replace(/\r$/, '');
}

function readHidden(input: Readable & { setRawMode: (raw: boolean) => void }, prompt?: (text: string) => void): Promise<string> {
  prompt?.('Password: ');
  return new Promise((resolve, reject) => {
    let typed = '';
    const finish = (result: string | Error) => {
      input.setRawMode(false);
      input.pause();
      input.off('data', onData);
      prompt?.('\n');
      if (result instanceof Error) reject(result);
      else resolve(result);
    };
    const onData = (chunk: Buffer) => {
      for (const char of chunk.toString('utf8')) {
        if (char === '\r' || char === '\n' || char === '\u0004') return finish(typed);
        if (char === '\u0003') return finish(new Error('Cancelled'));
        // Spreading splits by code point, so a surrogate pair is erased whole.
        if (char === '\u007f' || char === '\b') typed = [...typed].slice(0, -1).join('');
        else typed += char;
      }
    };
    input.setRawMode(true);
    input.resume();
    input.on('data', onData);
  });
}
