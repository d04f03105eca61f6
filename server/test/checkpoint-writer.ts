// A writer killed by its test: it commits rows without end while its worker checkpoints, and tells
// each commit once it has returned.
import path from 'node:path';
import { checkpointInBackground, openDatabase } from '../src/db.js';

const db = openDatabase(path.join(process.argv[2], 'tavelo.sqlite'));
db.exec('CREATE TABLE scratch (n INTEGER PRIMARY KEY, b BLOB)');
checkpointInBackground(db, { everyMs: 1 });
const insert = db.prepare('INSERT INTO scratch (b) VALUES (randomblob(3500))');
const commit = db.transaction(() => {
  for (let i = 0; i < 10; i++) insert.run();
});
for (let rows = 10; ; rows += 10) {
  commit();
  process.stdout.write(`${rows}\n`);
  // A turn for the worker's errors and the test's kill.
  if (rows % 500 === 0) await new Promise((resolve) => setImmediate(resolve));
}
