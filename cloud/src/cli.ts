/*
 * Runs the command named by the first command-line word, handing it the remaining words. Commands
 * come from the feature modules and are merged into one table, beside serve, which starts the
 * server and returns while it keeps running. An unknown or missing name exits with 2, a command
 * that fails with 1.
 */
import './runtime_check.ts';
import { createCloudServer } from './server.ts';
import { readLogSettings } from './observability.ts';
import { readCoreSettings, SettingsError } from './settings.ts';
import type { Command } from './cli/command.ts';
import { docdbCommands } from './docdb/cli.ts';
import { authCommands } from './auth/cli.ts';
import { telemetryCommands } from './telemetry/cli.ts';
import { packsCommands } from './packs/cli.ts';
import { migrateCommands } from './cli/migrate.ts';
import { seedCatalogueIfNew } from './packs/seed.ts';
import { withOperatorCommands } from './console/cli.ts';

/**
 * Later entries replace earlier ones, so the wrapped users command must stay below the
 * authCommands spread.
 */
const commands: Record<string, Command> = {
  ...docdbCommands,
  ...authCommands,
  ...telemetryCommands,
  ...packsCommands,
  ...migrateCommands,
  users: withOperatorCommands(authCommands.users!),
  async serve(args) {
    const settings = readCoreSettings();
    const server = await createCloudServer({
      dataDir: settings.dataDir,
      port: settings.port,
      host: settings.host,
      staticDir: settings.staticDir,
      logger: readLogSettings(process.env),
    });
    // Awaited before the address is printed: a failed seed rejects serve and ends the process
    // instead of announcing it.
    if (args.includes('--seed-if-new')) await seedCatalogueIfNew(server);
    // libuv reads its pool size once, before any code of ours runs: the launcher sets it (npm start).
    const threadPool = Number(process.env.UV_THREADPOOL_SIZE) || 4;
    server.app.log.info({ url: server.url, threadPool }, 'serving');
    // People and the acceptance suite read this line; the rest of stdout is JSON.
    console.log(`Murvo Games is running at ${server.url}`);
    const stop = async () => {
      await server.close();
      server.app.log.info('cloud stopped');
      process.exit(0);
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  },
};

async function main(argv: string[]) {
  const [name, ...rest] = argv;
  const command = name ? commands[name] : undefined;
  if (!command) {
    console.error(`usage: cloud <${Object.keys(commands).join('|')}> [options]`);
    process.exit(2);
  }
  await command(rest);
}

main(process.argv.slice(2)).catch((error) => {
  // A settings mistake prints as one line; anything else keeps its stack.
  console.error(error instanceof SettingsError ? `setting error: ${error.message}` : error);
  process.exit(1);
});
