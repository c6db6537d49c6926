/*
 * Turns the words after "users" into one account operation and prints its result. Options are
 * checked and a password is read before a server is started for the single call, and that server
 * is closed before anything is printed. Expected errors end as a message on standard error and
 * exit code 1, and others propagate to the caller.
 */
import { parseOptions, type Command } from '../cli/command.ts';
import { readCoreSettings } from '../settings.ts';
import { createCloudServer, type CloudServer } from '../server.ts';
import { PasswordInputError, readNewPassword, type PasswordIo } from '../cli/password.ts';
import { AuthAdminError } from './module.ts';

const USAGE = `usage:
  users create --email E [--name N] [--password-stdin]
      asks for the password without showing it, or reads it from standard input
  users list
  users delete --email E`;

/**
 * Opens the server on the configured data directory for one operation and closes it whether the
 * operation resolves or rejects. The caller gets the result only after the close has finished.
 */
async function withCloud<T>(run: (server: CloudServer) => Promise<T>): Promise<T> {
  const settings = readCoreSettings();
  // A private listener on a random loopback port: the command needs the modules, not the network.
  const server = await createCloudServer({ dataDir: settings.dataDir, host: '127.0.0.1', port: 0 });
  try {
    return await run(server);
  } finally {
    await server.close();
  }
}

/**
 * An empty value counts as missing. The error class is one the command's catch prints, so the
 * operator sees the usage text and no stack trace.
 */
function required(options: Record<string, string>, name: string): string {
  const value = options[name];
  if (!value) throw new AuthAdminError(`--${name} is required\n${USAGE}`);
  return value;
}

/** The users command, reading passwords from the given streams (the process's own by default). */
export function createAuthCommands(io: PasswordIo = { stdin: process.stdin, stderr: process.stderr }) {
  return {
    async users(args: string[]) {
      const [action, ...words] = args;
      // This flag carries no value, so it is noted and taken out before the remaining words go to
      // the option parser.
      const fromStdin = words.includes('--password-stdin');
      const rest = words.filter((word) => word !== '--password-stdin');
      try {
        const { options } = parseOptions(rest);
        switch (action) {
          case 'create': {
            if (options.password !== undefined) {
              // It would stay in the shell's history and show in the process list.
              throw new AuthAdminError(
                `--password is not taken: type the password when asked, or pipe it in with --password-stdin\n${USAGE}`,
              );
            }
            const email = required(options, 'email');
            // The password is read after the address is known to be present and before the server
            // starts, so a forgotten --email does not lead to a prompt and no server is held open
            // while someone types.
            const password = await readNewPassword(io, { fromStdin });
            const { uid } = await withCloud((server) =>
              server.admin.createUser({ email, password, name: options.name }),
            );
            console.log(`created ${email.toLowerCase()} (uid ${uid})`);
            return;
          }
          case 'list': {
            const users = await withCloud((server) => server.admin.listUsers());
            if (users.length === 0) console.log('no accounts');
            for (const user of users) {
              // One account per line, separated by tabs; a missing name leaves an empty column, so
              // the positions stay the same.
              console.log(`${user.uid}\t${user.email}\t${user.name ?? ''}\t${user.createdAt.toISOString()}`);
            }
            return;
          }
          case 'delete': {
            const email = required(options, 'email');
            const deleted = await withCloud((server) => server.admin.deleteUserByEmail(email));
            if (!deleted) throw new AuthAdminError(`no account has the address ${email}`);
            console.log(`deleted ${email.toLowerCase()} and its documents`);
            return;
          }
          default:
            // Reached for an unknown action and also when no action is given.
            throw new AuthAdminError(USAGE);
        }
      } catch (error) {
        // Setting the exit code instead of exiting at once lets pending output and cleanup finish.
        // Anything but the two expected classes is thrown on with its stack.
        if (!(error instanceof AuthAdminError || error instanceof PasswordInputError)) throw error;
        console.error(error.message);
        process.exitCode = 1;
      }
    },
  } satisfies Record<string, Command>;
}

export const authCommands: Record<string, Command> = createAuthCommands();
