// `npm run backup -- <file>` and `npm run restore -- <file>`, with the server's settings from the
// environment (DATABASE_PATH, UPLOAD_DIR). A backup may be taken while the server runs; a restore goes
// only into a place that holds no data yet.
import { fileURLToPath } from 'node:url';
import { settingsFromEnv } from '../../main';
import { type BackupSummary, createBackup, type RestoreSummary, restoreBackup } from './archive';
import { type DatabaseDump, RestoreRefused, sqliteDump } from './database_dump';

/** The database of the settings, as a backup sees it. */
export function databaseDumpFor(env: NodeJS.ProcessEnv): { dump: DatabaseDump; uploadDir: string } {
  // Checked before the settings are read, so a server on PostgreSQL gets a clear error instead of
  // a backup of some SQLite file.
  if (env.DATABASE_URL)
    throw new Error(
      'DATABASE_URL is set: backups of a PostgreSQL database are made with its own tools (pg_dump), not by this command yet',
    );
  const { options } = settingsFromEnv(env);
  return { dump: sqliteDump(options.databasePath), uploadDir: options.uploadDir };
}

const MB = 1024 * 1024;

/**
 * Sizes are in units of 1024 * 1024 bytes with one decimal: 1572864 bytes print as 1.5 MB. The
 * test matches this line to its end, so changed wording must be changed there too.
 */
export function backupLine(summary: BackupSummary, seconds: number): string {
  const { database } = summary;
  const vanished =
    summary.vanished.length > 0 ? `; ${summary.vanished.length} files went away while reading` : '';
  return (
    `Backup written to ${summary.file}: the ${database.kind} database (schema version ${database.schemaVersion}) ` +
    `and ${summary.uploads} uploaded files (${(summary.uploadBytes / MB).toFixed(1)} MB) in ${seconds.toFixed(1)} s${vanished}`
  );
}

export function restoreLine(summary: RestoreSummary, dump: DatabaseDump, uploadDir: string): string {
  return (
    `Restored the backup of ${summary.createdAt}: the ${summary.database.kind} database into ${dump.where} ` +
    `and ${summary.uploads} uploaded files into ${uploadDir}. Start the server to use them.`
  );
}

/**
 * Returns the line to print and throws on failure, leaving output and exit code to the block
 * below.
 */
export async function runCommand(args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  // `rest` catches surplus arguments, so an unquoted path with a space is refused instead of being
  // cut short.
  const [command, file, ...rest] = args;
  if ((command !== 'backup' && command !== 'restore') || !file || rest.length > 0)
    throw new RestoreRefused('Usage: npm run backup -- <file>   or   npm run restore -- <file>');
  const { dump, uploadDir } = databaseDumpFor(env);
  if (command === 'backup') {
    const started = performance.now();
    const summary = await createBackup(dump, uploadDir, file);
    return backupLine(summary, (performance.now() - started) / 1000);
  }
  // The restore finishes before the line is built; a refusal skips the line altogether.
  return restoreLine(await restoreBackup(dump, uploadDir, file), dump, uploadDir);
}

// True only when run as a script, so importing the functions starts nothing.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  runCommand(process.argv.slice(2), process.env).then(
    (line) => console.log(line),
    (error: unknown) => {
      const known = error instanceof RestoreRefused;
      // The prefix follows the verb, not the kind of error: an unexpected failure during a restore
      // also reads "Restore refused".
      const verb = process.argv[2] === 'restore' ? 'Restore refused' : 'Backup failed';
      console.error(known || error instanceof Error ? `${verb}: ${(error as Error).message}` : error);
      process.exit(1);
    },
  );
}
