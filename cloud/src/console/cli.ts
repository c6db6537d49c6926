import { parseOptions, type Command } from '../cli/command.ts';
import { readCoreSettings } from '../settings.ts';
import { createCloudServer, type CloudServer } from '../server.ts';

const USAGE = `usage:
  users grant-operator --email E     lets the account use the operator console
  users revoke-operator --email E`;

class OperatorCommandError extends Error {}

async function withCloud<T>(run: (server: CloudServer) => Promise<T>): Promise<T> {
  // A private listener on a random loopback port: the command needs the modules, not the network.
  const server = await createCloudServer({ dataDir: readCoreSettings().dataDir, host: '127.0.0.1', port: 0 });
  try {
    return await run(server);
  } finally {
    await server.close();
  }
}

/** Grants or revokes the role; the account must exist. Returns the line to print. */
export async function changeOperator(
  server: CloudServer,
  action: 'grant-operator' | 'revoke-operator',
  email: string,
): Promise<string> {
  const address = email.trim().toLowerCase();
  const user = (await server.admin.listUsers()).find((candidate) => candidate.email === address);
  if (!user) throw new OperatorCommandError(`no account has the address ${address}`);
  const admin = server.app.consoleAdmin!;
  if (action === 'grant-operator') {
    await admin.grantOperator(user.uid, address);
    return `${address} is an operator`;
  }
  if (!(await admin.revokeOperator(user.uid))) throw new OperatorCommandError(`${address} was no operator`);
  return `${address} is no longer an operator`;
}

/** The users command with the operator role's two actions in front of the account actions. */
export function withOperatorCommands(users: Command): Command {
  return async (args) => {
    const [action, ...rest] = args;
    if (action !== 'grant-operator' && action !== 'revoke-operator') {
      await users(args);
      // The account actions' usage lists only their own.
      if (!['create', 'list', 'delete'].includes(action ?? '')) console.error(USAGE.replace('usage:\n', ''));
      return;
    }
    try {
      const { options } = parseOptions(rest);
      if (!options.email) throw new OperatorCommandError(`--email is required\n${USAGE}`);
      console.log(await withCloud((server) => changeOperator(server, action, options.email!)));
    } catch (error) {
      if (!(error instanceof OperatorCommandError)) throw error;
      console.error(error.message);
      process.exitCode = 1;
    }
  };
}
