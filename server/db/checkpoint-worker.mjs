// Copies the write-ahead log into the database file once a second, on a connection of its own in a
// thread of its own: a checkpoint's writes and syncs take tens of milliseconds, which the serving
// thread would otherwise spend on the commit that crossed the log's size limit.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('synchronous = FULL');

const checkpoint = () => {
  try {
    // PASSIVE: never waits for readers or writers, and leaves what it cannot copy for the next turn.
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // busy or locked: the next turn tries again
  }
};
const timer = setInterval(checkpoint, workerData.everyMs);

parentPort.on('message', (message) => {
  if (message !== 'close') return;
  clearInterval(timer);
  checkpoint();
  db.close();
  parentPort.close();
});
