/*
 * Tests the commands that give an account the operator role or take it away. One account is
 * created through a real server on a temporary data directory, and that server is closed before
 * the commands run. The tests go through run, which turns console output and exit code into values
 * to compare.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { withOperatorCommands } from '../../src/console/cli.ts';
import { createCloudServer } from '../../src/index.ts';

describe('users grant-operator and revoke-operator', () => {
  let dataDir: string;
  const previous = process.env.DATA_DIR;
  const accountActions: string[][] = [];
  // Records what is handed on, so the last test can show that neither operator command of the
  // earlier tests reached the wrapped function.
  const users = withOperatorCommands(async (args) => void accountActions.push(args));

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'murvo-console-cli-'));
    process.env.DATA_DIR = dataDir;
    const server = await createCloudServer({ dataDir });
    await server.admin.createUser({ email: 'ops@example.com', password: 'long enough' });
    await server.close();
  });
  afterAll(() => {
    process.env.DATA_DIR = previous;
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  afterEach(() => {
    vi.restoreAllMocks();
    // A refused command sets the exit code of the test process itself; left at 1, it would leak
    // into the next test.
    process.exitCode = undefined;
  });

  async function run(args: string[]) {
    const out: string[] = [];
    const err: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void out.push(line));
    vi.spyOn(console, 'error').mockImplementation((line: string) => void err.push(line));
    await users(args);
    // Restored at once, so that output after the command is printed again instead of being
    // collected.
    vi.restoreAllMocks();
    return { out, err, exitCode: process.exitCode };
  }

  it('grants and revokes the role of an account, and says when there is nothing to do', async () => {
    // The address matches in any letter case and is reported in lower case.
    expect(await run(['grant-operator', '--email', 'OPS@example.com'])).toEqual({
      out: ['ops@example.com is an operator'],
      err: [],
      exitCode: undefined,
    });
    expect((await run(['revoke-operator', '--email', 'ops@example.com'])).out).toEqual([
      'ops@example.com is no longer an operator',
    ]);
    expect(await run(['revoke-operator', '--email', 'ops@example.com'])).toMatchObject({
      err: ['ops@example.com was no operator'],
      exitCode: 1,
    });
  });

  it.each([
    [['grant-operator'], /--email is required/],
    [['grant-operator', '--email', 'nobody@example.com'], /no account has the address nobody@example\.com/],
  ])('refuses %j', async (args, message) => {
    const { err, exitCode } = await run(args);
    expect(err.join('\n')).toMatch(message);
    expect(exitCode).toBe(1);
  });

  it('leaves the account actions to the users command', async () => {
    await run(['list']);
    expect(accountActions).toEqual([['list']]);
  });
});
