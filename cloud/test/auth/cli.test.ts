import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { authCommands } from '../../src/auth/cli.ts';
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
    vi.restoreAllMocks();
    process.exitCode = undefined;
  });

  async function run(...args: string[]) {
    out = [];
    err = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void out.push(line));
    vi.spyOn(console, 'error').mockImplementation((line: string) => void err.push(line));
    await authCommands.users(args);
    vi.restoreAllMocks();
  }

  it('creates, lists and deletes an account, its documents with it', async () => {
    await run('create', '--email', 'Cli@Example.com', '--password', 'long enough', '--name', 'Cli User');
    expect(out.join('\n')).toMatch(/created cli@example\.com \(uid \w+\)/);
    const uid = /uid (\w+)/.exec(out[0])![1];

    await run('list');
    expect(out.join('\n')).toContain(`${uid}\tcli@example.com\tCli User`);

    const server = await createCloudServer({ dataDir, env: {} });
    expect(await server.admin.getDocument(`users/${uid}`)).toMatchObject({ display_name: 'Cli User' });
    await server.close();

    await run('delete', '--email', 'cli@example.com');
    expect(out.join('\n')).toContain('deleted cli@example.com');
    const after = await createCloudServer({ dataDir, env: {} });
    expect(await after.admin.getDocument(`users/${uid}`)).toBeNull();
    expect(await after.admin.listUsers()).toEqual([]);
    await after.close();
  });

  it.each([
    [['create', '--password', 'long enough'], /--email is required/],
    [['create', '--email', 'a@example.com', '--password', 'short'], /8 to 128 characters/],
    [['create', '--email', 'not-an-address', '--password', 'long enough'], /invalid email/],
    [['delete', '--email', 'nobody@example.com'], /no account has the address/],
    [['rename'], /usage/],
  ])('users %j fails with a clear message and exit code 1', async (args, message) => {
    await run(...args);
    expect(err.join('\n')).toMatch(message);
    expect(process.exitCode).toBe(1);
  });
});
