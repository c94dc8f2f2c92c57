// Starts a TypeScript module in a worker thread: the thread gets tsx's loader first.
import { workerData } from "node:worker_threads";
import { register } from "tsx/esm/api";

register();
await import(workerData.module);
