/** The streams a password is read from and prompted on. */
export interface PasswordIo {
  stdin: NodeJS.ReadableStream & { isTTY?: boolean; setRawMode?: (raw: boolean) => unknown };
  stderr: NodeJS.WritableStream;
}

export class PasswordInputError extends Error {}

/** All of standard input, less the one line end that `echo` or a here-string adds. */
async function readAll(stdin: NodeJS.ReadableStream): Promise<string> {
  let text = '';
  stdin.setEncoding('utf8');
  for await (const chunk of stdin) text += chunk as string;
  return text.replace(/\r?\n$/, '');
}

/** One line typed at the terminal, not shown while typed. */
function readHidden(io: PasswordIo, prompt: string): Promise<string> {
  const { stdin, stderr } = io;
  stderr.write(prompt);
  return new Promise((resolve, reject) => {
    let typed = '';
    const finish = (result: () => void) => {
      stdin.removeListener('data', onData);
      stdin.setRawMode?.(false);
      stdin.pause();
      stderr.write('\n');
      result();
    };
    const onData = (chunk: Buffer | string) => {
      for (const char of chunk.toString('utf8')) {
        if (char === '\r' || char === '\n') return finish(() => resolve(typed));
        if (char === '\u0003' || char === '\u0004') {
          return finish(() => reject(new PasswordInputError('cancelled')));
        }
        if (char === '\u007f' || char === '\b') typed = typed.slice(0, -1);
        else typed += char;
      }
    };
    stdin.setRawMode?.(true);
    stdin.on('data', onData);
    stdin.resume();
  });
}

/**
 * The password of a new account, never from the command line: piped in (`--password-stdin`) or
 * typed twice at a hidden prompt.
 */
export async function readNewPassword(
  io: PasswordIo,
  { fromStdin }: { fromStdin: boolean },
): Promise<string> {
  if (fromStdin) return readAll(io.stdin);
  if (!io.stdin.isTTY) {
    throw new PasswordInputError('no terminal to ask for the password: pipe it in and add --password-stdin');
  }
  const password = await readHidden(io, 'password: ');
  const again = await readHidden(io, 'password again: ');
  if (password !== again) throw new PasswordInputError('the two passwords differ; nothing was created');
  return password;
}
