// The first bytes of a connection the primary places, up to the end of the HTTP
// request line, and the placement hint the line's target carries. Reading is
// bounded in size and time: a client that sends no line in time is placed
// without one, and what was read goes on with the socket all the same.
import type net from "node:net";
import { PLACEMENT_GROUP_PARAM, WS_PATH } from "@tarnel/protocol/socket_path";

export const REQUEST_HEAD_MAX_BYTES = 8 * 1024;
export const REQUEST_HEAD_TIMEOUT_MS = 2_000;

export interface RequestHead {
  /** Every byte read from the socket, to be replayed where the connection is served. */
  bytes: Buffer;
  /** The group a socket to WS_PATH names to be placed by. */
  groupId?: string;
  /** The client closed or broke the connection while it was read. */
  ended?: true;
}

/** The placement hint of a request line ("GET /api/v1/ws?group=g HTTP/1.1"), when it has one. */
export function placementOf(requestLine: string): string | undefined {
  const target = requestLine.split(" ")[1];
  if (target === undefined || !target.startsWith("/")) return undefined;
  let url: URL;
  try {
    url = new URL(target, "http://placement.invalid");
  } catch {
    return undefined;
  }
  if (url.pathname !== WS_PATH) return undefined;
  return url.searchParams.get(PLACEMENT_GROUP_PARAM) ?? undefined;
}

/**
 * Reads from a paused socket until the request line is in (or the bounds are reached, or the socket ends), then stops
 * reading at once, so that no byte more is taken from the connection before it is handed on.
 */
export function readRequestHead(socket: net.Socket, timeoutMs = REQUEST_HEAD_TIMEOUT_MS, maxBytes = REQUEST_HEAD_MAX_BYTES): Promise<RequestHead> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const done = (line?: string, ended = false) => {
      clearTimeout(timer);
      socket.off("data", onData);
      socket.off("end", onEnd);
      socket.off("error", onEnd);
      socket.pause();
      stopReading(socket);
      const bytes = Buffer.concat(chunks);
      const groupId = line === undefined ? undefined : placementOf(line);
      resolve({ bytes, ...(groupId === undefined ? {} : { groupId }), ...(ended ? { ended } : {}) });
    };
    const onData = (chunk: Buffer) => {
      chunks.push(chunk);
      size += chunk.length;
      const all = Buffer.concat(chunks);
      const end = all.indexOf("\r\n");
      if (end >= 0) done(all.subarray(0, end).toString("latin1"));
      else if (size >= maxBytes) done();
    };
    const onEnd = () => done(undefined, true);
    const timer = setTimeout(() => done(), timeoutMs);
    socket.on("data", onData);
    socket.once("end", onEnd);
    socket.once("error", onEnd);
    socket.resume();
  });
}

/** Stops the handle's reads: a paused stream still reads into its buffer, and those bytes would stay behind in this process. */
function stopReading(socket: net.Socket): void {
  const handle = (socket as unknown as { _handle?: { reading?: boolean; readStop?: () => number } })._handle;
  if (handle?.readStop === undefined) return;
  handle.reading = false;
  handle.readStop();
}
