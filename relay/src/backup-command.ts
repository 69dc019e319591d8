// The relay's maintenance commands, `backup` and `restore`, for its SQLite file. PostgreSQL has
// its own tools (pg_dump, pg_restore; see the README).
import { defaultConfig, isPostgresUrl } from './config.js';
import type { CopyProgress } from './store/sqlite-backup.js';

/** The commands this module runs, as the first argument of the relay's command line. */
const maintenanceCommands = ['backup', 'restore'] as const;
export type MaintenanceCommand = (typeof maintenanceCommands)[number];

/** Whether the command line asks for a maintenance command rather than a relay. */
export const isMaintenanceCommand = (word: string | undefined): word is MaintenanceCommand =>
  maintenanceCommands.some((command) => command === word);

/** Help for the maintenance commands, printed by `--help`. */
export const maintenanceUsage = `Backups of a SQLite database (PostgreSQL: pg_dump and pg_restore):
  backup --to <file> [--database <file>]     copy the database into a new file; safe while a
                                             relay runs on it
  restore --from <file> [--database <file>]  make the database from a backup; the database
                                             must not exist yet and no relay may run on it
  --database defaults to RELAY_DATABASE, then ${defaultConfig.database}`;

/** A maintenance command given wrongly; its message says what to change. */
class CommandError extends Error {
  override name = 'CommandError';
}

/** Reads `--name value` and `--name=value` flags, refusing any other word. */
function readFlags(args: string[], allowed: readonly string[]): Map<string, string> {
  const flags = new Map<string, string>();
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i] ?? '';
    const match = /^--([a-z-]+)(?:=(.*))?$/s.exec(arg);
    const name = match?.[1];
    if (name === undefined || !allowed.includes(name)) {
      throw new CommandError(`unknown argument ${JSON.stringify(arg)}`);
    }
    const value = match?.[2] ?? args[(i += 1)];
    if (value === undefined || value === '') throw new CommandError(`--${name} needs a value`);
    if (flags.has(name)) throw new CommandError(`--${name} is given twice`);
    flags.set(name, value);
  }
  return flags;
}

/** Prints the share of the copy done, once per tenth, on standard error. */
function progressPrinter(verb: string): (progress: CopyProgress) => void {
  let shown = -1;
  return ({ totalPages, remainingPages }) => {
    if (totalPages === 0) return;
    const tenth = Math.floor(((totalPages - remainingPages) / totalPages) * 10);
    if (tenth <= shown) return;
    shown = tenth;
    console.error(`${verb}: ${tenth * 10}% of ${totalPages} pages`);
  };
}

/**
 * Runs `backup` or `restore` with the rest of the command line and `env` for RELAY_DATABASE;
 * prints one line saying what it made. Throws `CommandError` or `BackupError` with a message for
 * the operator.
 */
export async function runMaintenanceCommand(
  command: MaintenanceCommand,
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<void> {
  const fileFlag = command === 'backup' ? 'to' : 'from';
  const flags = readFlags(args, ['database', fileFlag]);
  const database = flags.get('database') ?? env['RELAY_DATABASE'] ?? defaultConfig.database;
  const blobDir = env['RELAY_BLOB_DIR'] || undefined;
  const file = flags.get(fileFlag);
  if (file === undefined) throw new CommandError(`${command} needs --${fileFlag} <file>`);
  if (isPostgresUrl(database) || database === ':memory:') {
    throw new CommandError(
      `${command} works on a SQLite file; for PostgreSQL use pg_dump and pg_restore`,
    );
  }
  // Loaded here: a relay, which reads this module for its command line, never needs the driver.
  const { backUpSqlite, restoreSqlite } = await import('./store/sqlite-backup.js');
  if (command === 'backup') {
    const { totalPages } = await backUpSqlite({
      database,
      to: file,
      blobDir,
      onProgress: progressPrinter('backup'),
    });
    console.log(`Backed up ${database} into ${file} (${totalPages} pages)`);
  } else {
    const { totalPages } = await restoreSqlite({
      from: file,
      database,
      blobDir,
      onProgress: progressPrinter('restore'),
    });
    console.log(`Restored ${database} from ${file} (${totalPages} pages)`);
  }
}
