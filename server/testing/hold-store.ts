// Child process of the store tests: opens the store in the folder it is given, commits one
// document, and holds the folder until it is killed; or reports that it was refused.

import { openSqliteStore } from '../store/sqlite/sqlite-store';

openSqliteStore(process.argv[2]).then(
  async (store) => {
    await store.documents.write({
      type: 'set',
      collection: 'c',
      id: 'from-child',
      doc: { data: { pid: process.pid } },
    });
    process.stdout.write('open\n');
    setInterval(() => undefined, 60_000);
  },
  (error: Error) => {
    process.stdout.write(`refused: ${error.message}\n`);
    process.exit(3);
  },
);
