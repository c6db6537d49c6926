import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { postgresBinary } from '../../src/docdb/postgres_storage.ts';

/** initdb and postgres refuse to run as root: then they run as the postgres user. */
function asServerUser(program: string, args: string[]): [string, string[]] {
  return process.getuid?.() === 0 ? ['runuser', ['-u', 'postgres', '--', program, ...args]] : [program, args];
}

function run(program: string, args: string[]): void {
  const [command, argv] = asServerUser(program, args);
  try {
    execFileSync(command, argv, { stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (error) {
    const { stderr, message } = error as { stderr?: Buffer; message: string };
    throw new Error(`${path.basename(program)} failed: ${stderr?.toString().trim() || message}`);
  }
}

/** The server programs, or an error that says how to get them. */
export function serverBinaries(env: NodeJS.ProcessEnv = process.env): { initdb: string; pgCtl: string } {
  const initdb = postgresBinary('initdb', env);
  const pgCtl = postgresBinary('pg_ctl', env);
  const found = (file: string) =>
    path.isAbsolute(file)
      ? fs.existsSync(file)
      : (env.PATH ?? '').split(':').some((dir) => dir && fs.existsSync(path.join(dir, file)));
  if (!found(initdb) || !found(pgCtl)) {
    throw new Error(
      'PostgreSQL server programs (initdb, pg_ctl) not found: install them (Debian: apt-get install -y postgresql) ' +
        'or set PG_BIN to the folder that holds them',
    );
  }
  return { initdb, pgCtl };
}

/**
 * Creates and starts a cluster in folder, listening only on a Unix socket in the folder (no port to
 * collide with). Throwaway, so fsync is off unless durable (for benchmarks). Returns the socket
 * folder.
 */
export function startCluster(folder: string, { durable = false } = {}): string {
  const { initdb, pgCtl } = serverBinaries();
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  if (process.getuid?.() === 0) execFileSync('chown', ['postgres:', folder]);
  const data = path.join(folder, 'data');
  run(initdb, ['-D', data, '--auth=trust', '-U', 'postgres', '--no-sync', '-E', 'UTF8', '--locale=C']);
  const options = [
    "-c listen_addresses=''",
    `-c unix_socket_directories=${folder}`,
    ...(durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
    '-c max_connections=300',
  ].join(' ');
  run(pgCtl, ['start', '-w', '-t', '60', '-D', data, '-l', path.join(folder, 'server.log'), '-o', options]);
  return folder;
}

export function stopCluster(scratch: string): void {
  const data = path.join(scratch, 'cluster', 'data');
  if (!fs.existsSync(path.join(data, 'postmaster.pid'))) return;
  run(postgresBinary('pg_ctl'), ['stop', '-m', 'immediate', '-D', data]);
}
