// Child process of the store tests: opens the store in the folder it is given and holds it until
// it is killed, or reports that it was refused.

import { openSqliteStore } from './sqlite-store';

openSqliteStore(process.argv[2]).then(
  () => {
    process.stdout.write('open\n');
    setInterval(() => undefined, 60_000);
  },
  (error: Error) => {
    process.stdout.write(`refused: ${error.message}\n`);
    process.exit(3);
  },
);
