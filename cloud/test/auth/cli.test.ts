/*
 * Drives the `users` command inside the test process with its own standard input and prompt
 * stream, then checks the printed lines, the exit code and what is left in the data directory. The
 * tests share one temporary directory, handed to the command through DATA_DIR, and run() starts
 * `out` and `err` anew on each call. Where printed text is not proof enough, a test opens a cloud
 * server on the same directory and closes it again. The last test looks for an account that the
 * refused creates before it must not have left, so the order of the tests matters.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PassThrough, Readable } from 'node:stream';
import { createAuthCommands } from '../../src/auth/cli.ts';
import type { PasswordIo } from '../../src/cli/password.ts';
import { createCloudServer } from '../../src/index.ts';

describe('users command', () => {
  let dataDir: string;
  const previous = process.env.DATA_DIR;
  let out: string[];
  let err: string[];

  beforeAll(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'murvo-auth-cli-'));
    process.env.DATA_DIR = dataDir;
  });
  afterAll(() => {
    process.env.DATA_DIR = previous;
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  afterEach(() => {
    // Covers a run() that threw before it reached its own restore. The exit code is cleared
    // because a failing case leaves it at 1, which would otherwise carry over into later tests and
    // the end of the test process.
    vi.restoreAllMocks();
    process.exitCode = undefined;
  });

  /** Runs the command with `stdin` as its standard input (a pipe unless said otherwise). */
  async function run(args: string[], stdin: PasswordIo['stdin'] = Readable.from([])) {
    out = [];
    err = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void out.push(line));
    vi.spyOn(console, 'error').mockImplementation((line: string) => void err.push(line));
    // Buffers the prompts until the command is done; read() gives null when nothing was written,
    // which becomes an empty string.
    const prompts = new PassThrough();
    await createAuthCommands({ stdin, stderr: prompts }).users(args);
    vi.restoreAllMocks();
    return String(prompts.read() ?? '');
  }

  /** A terminal on which the operator types `lines`, each followed by Enter. */
  function terminal(...lines: string[]) {
    const input = Object.assign(new PassThrough(), { isTTY: true, setRawMode: vi.fn() });
    // Typed once the prompt waits for it, a key at a time as a terminal in raw mode sends them.
    input.on('resume', () => {
      // One line is used up per resume, so two prompts take two lines; a resume after the last
      // line types nothing.
      const line = lines.shift();
      // Written on a later turn of the event loop, so that the code resuming the stream can finish
      // its own setup first.
      if (line !== undefined) setImmediate(() => input.write(`${line}\r`));
    });
    return input;
  }

  it('creates, lists and deletes an account, its documents with it', async () => {
    await run(
      ['create', '--email', 'Cli@Example.com', '--name', 'Cli User', '--password-stdin'],
      Readable.from(['long enough\n']),
    );
    expect(out.join('\n')).toMatch(/created cli@example\.com \(uid \w+\)/);
    const uid = /uid (\w+)/.exec(out[0])![1];

    await run(['list']);
    expect(out.join('\n')).toContain(`${uid}\tcli@example.com\tCli User`);

    const server = await createCloudServer({ dataDir, env: {} });
    expect(await server.admin.getDocument(`users/${uid}`)).toMatchObject({ display_name: 'Cli User' });
    await server.close();

    await run(['delete', '--email', 'cli@example.com']);
    expect(out.join('\n')).toContain('deleted cli@example.com');
    const after = await createCloudServer({ dataDir, env: {} });
    expect(await after.admin.getDocument(`users/${uid}`)).toBeNull();
    expect(await after.admin.listUsers()).toEqual([]);
    await after.close();
  });

  it('asks at a terminal twice for the password, without showing it', async () => {
    const prompts = await run(
      ['create', '--email', 'typed@example.com'],
      terminal('typed secret', 'typed secret'),
    );
    expect(out.join('\n')).toMatch(/created typed@example\.com/);
    // An exact comparison, so a single echoed character of the password would fail it.
    expect(prompts).toBe('password: \npassword again: \n');
    const server = await createCloudServer({ dataDir, env: {} });
    const signIn = await server.app.inject({
      method: 'POST',
      url: '/api/auth/sign-in/email',
      headers: { origin: server.url },
      payload: { email: 'typed@example.com', password: 'typed secret' },
    });
    expect(signIn.statusCode).toBe(200);
    await server.close();
  });

  it.each([
    [
      ['create', '--email', 'a@example.com', '--password', 'long enough'],
      undefined,
      /--password is not taken/,
    ],
    [['create', '--password-stdin'], Readable.from(['long enough']), /--email is required/],
    [
      ['create', '--email', 'a@example.com', '--password-stdin'],
      Readable.from(['short\n']),
      /8 to 128 characters/,
    ],
    [
      ['create', '--email', 'not-an-address', '--password-stdin'],
      Readable.from(['long enough']),
      /invalid email/,
    ],
    [['create', '--email', 'a@example.com'], undefined, /no terminal to ask for the password/],
    [['create', '--email', 'a@example.com'], 'mistyped', /the two passwords differ/],
    [['delete', '--email', 'nobody@example.com'], undefined, /no account has the address/],
    [['rename'], undefined, /usage/],
  ] as const)('users %j fails with a clear message and exit code 1', async (args, input, message) => {
    // The table is built before the tests run, so 'mistyped' only marks the case and its terminal
    // is made here. An undefined input falls back to run()'s empty pipe, which has no isTTY and so
    // leads to the "no terminal" message.
    const stdin = input === 'mistyped' ? terminal('long enough', 'long enuogh') : input;
    await run([...args], stdin);
    expect(err.join('\n')).toMatch(message);
    expect(process.exitCode).toBe(1);
  });

  it('makes no account when the password is refused', async () => {
    await run(['list']);
    expect(out.join('\n')).not.toContain('a@example.com');
  });
});
