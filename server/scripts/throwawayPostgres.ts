// A PostgreSQL cluster of its own in a temporary folder, reachable only on a Unix socket there (no TCP port),
// for the tests and the load test. Uses the installed server binaries (Debian: apt-get install -y postgresql).
import { execFile } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

export interface ThrowawayPostgres {
  /** Folder holding the socket; also the connection's host. */
  socketDir: string;
  /** Connection URL of a database in this cluster. */
  url(database: string): string;
  /** Creates an empty database (optionally a copy of `template`) and returns its URL. */
  createDatabase(name: string, template?: string): Promise<string>;
  stop(): Promise<void>;
}

export const POSTGRES_MISSING =
  'PostgreSQL is not installed (initdb not found); on Debian: apt-get install -y postgresql, or put its bin folder on PATH';

/**
 * The folder of the PostgreSQL server binaries: the first on PATH with initdb and pg_ctl, else the newest of
 * Debian's versioned folders (off PATH, under $KELVORA_PG_ROOT or /usr/lib/postgresql); null when there is none.
 */
export function locatePostgresBin(env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir;
  }
  const root = env.KELVORA_PG_ROOT ?? '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  return versions.length ? join(root, versions[0]!, 'bin') : null;
}

function binDir(): string {
  const found = locatePostgresBin();
  if (!found) throw new Error(POSTGRES_MISSING);
  return found;
}

export async function startThrowawayPostgres(settings: Record<string, string> = {}): Promise<ThrowawayPostgres> {
  const bin = binDir();
  // The server refuses to run as root; there it runs as the postgres user the package creates.
  const asRoot = process.getuid?.() === 0;
  const command = async (tool: string, args: string[]) => {
    const [file, argv] = asRoot
      ? ['runuser', ['-u', 'postgres', '--', join(bin, tool), ...args]]
      : [join(bin, tool), args];
    try {
      return await run(file, argv, { timeout: 60_000 });
    } catch (error) {
      const e = error as { stderr?: string; message: string };
      throw new Error(`${tool} failed: ${e.stderr?.trim() || e.message}`, { cause: error });
    }
  };
  const root = mkdtempSync(join(tmpdir(), 'kelvora-pg-'));
  if (asRoot) {
    const uid = Number((await run('id', ['-u', 'postgres'])).stdout.trim());
    const gid = Number((await run('id', ['-g', 'postgres'])).stdout.trim());
    chownSync(root, uid, gid);
  }
  const dataDir = join(root, 'data');
  const options = { listen_addresses: "''", unix_socket_directories: root, fsync: 'off', ...settings };
  const optionText = Object.entries(options)
    .map(([k, v]) => `-c ${k}=${v}`)
    .join(' ');
  let started = false;
  const stop = async () => {
    if (started) await command('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop']).catch(() => undefined);
    started = false;
    rmSync(root, { recursive: true, force: true });
  };
  try {
    await command('initdb', ['-D', dataDir, '-A', 'trust', '-U', 'postgres', '--no-sync', '-E', 'UTF8', '--locale=C']);
    await command('pg_ctl', ['-D', dataDir, '-l', join(root, 'server.log'), '-o', optionText, '-w', 'start']);
    started = true;
  } catch (error) {
    await stop();
    throw error;
  }
  const url = (database: string) =>
    `postgres://postgres@/${encodeURIComponent(database)}?host=${encodeURIComponent(root)}`;
  return {
    socketDir: root,
    url,
    async createDatabase(name, template) {
      if (!/^[a-z_][a-z0-9_]*$/.test(name) || (template && !/^[a-z_][a-z0-9_]*$/.test(template))) {
        throw new Error(`not a plain database name: ${name}`);
      }
      const client = new pg.Client({ connectionString: url('postgres') });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}${template ? ` TEMPLATE ${template} STRATEGY FILE_COPY` : ''}`);
      } finally {
        await client.end();
      }
      return url(name);
    },
    stop,
  };
}
