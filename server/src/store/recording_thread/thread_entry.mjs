// A worker thread's entry: the thread body is TypeScript, loaded through tsx as the server is.
import { register } from "tsx/esm/api";

register();
await import("./append_thread_body.ts");
