// `npm run -s backup -- <folder>` and `npm run -s restore -- <folder>`: the data folder is DATA_DIR
// (default ./data), as for the server.

import path from 'node:path';
import { BackupError, backUp, restore } from './backup';

/**
 * Returns the exit code: 2 for a call refused before a folder is touched, 1 for a backup or
 * restore that failed, 0 when done.
 */
function main(argv: string[], env: NodeJS.ProcessEnv): number {
  const [command, folder] = argv;
  if ((command !== 'backup' && command !== 'restore') || !folder) {
    console.error('Usage: npm run -s backup -- <folder>   |   npm run -s restore -- <folder>');
    return 2;
  }
  if (env.DATABASE_URL?.trim()) {
    console.error('DATABASE_URL is set: back up PostgreSQL with pg_dump and restore with pg_restore (see README).');
    return 2;
  }
  // A blank DATA_DIR counts as unset, hence || and not ??.
  const dataDir = path.resolve(env.DATA_DIR?.trim() || './data');
  try {
    if (command === 'backup') {
      const done = backUp(dataDir, path.resolve(folder));
      console.log(`Backed up ${dataDir} to ${done.folder}: the database, ${done.photos} photos, ${done.bytes} bytes.`);
    } else {
      const done = restore(path.resolve(folder), dataDir);
      console.log(
        `Restored ${path.resolve(folder)} into ${done.folder}: the database, ${done.photos} photos, ${done.bytes} bytes.`,
      );
    }
    return 0;
  } catch (error) {
    // A BackupError's message is complete as it stands; other errors get the command's name in
    // front.
    console.error(
      error instanceof BackupError
        ? error.message
        : `${command} failed: ${error instanceof Error ? error.message : String(error)}`,
    );
    return 1;
  }
}

// Setting exitCode instead of calling process.exit lets buffered output be written first.
process.exitCode = main(process.argv.slice(2), process.env);
