// Inside the recording thread: the recordings' chunks appended on this thread's own
// connection to the SQLite file, one transaction per batch, as the main connection would.
import { parentPort, workerData } from "node:worker_threads";
import { SqlRecordings } from "../repositories/recordings.js";
import { DIALECTS } from "../sql/dialect.js";
import { openDatabase } from "../sql/sqlite_database.js";
import { SqliteSession } from "../sql/sqlite_session.js";
import type { AppendReply, AppendRequest } from "./append_messages.js";

const port = parentPort;
if (port === null) throw new Error("the recording thread runs as a worker thread");
const db = openDatabase((workerData as { file: string }).file);
db.exec("PRAGMA foreign_keys = ON; PRAGMA busy_timeout = 5000");
const session = new SqliteSession(db);
const recordings = new SqlRecordings(session, DIALECTS.sqlite);

/** The batches in the order they came; closing waits for them. */
let writing: Promise<void> = Promise.resolve();

port.on("message", (request: AppendRequest) => {
  if (request.close) {
    void writing.then(() => session.close()).then(() => port.close());
    return;
  }
  const { id, chunks } = request;
  writing = writing.then(() =>
    recordings.append(chunks).then(
      () => port.postMessage({ id } satisfies AppendReply),
      (err: unknown) => port.postMessage({ id, error: err instanceof Error ? err.message : String(err) } satisfies AppendReply),
    ),
  );
});
