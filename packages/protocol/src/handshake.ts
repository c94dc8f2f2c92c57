// How a client names its session on a new real-time socket: its first frame, a
// JSON text {"command": "authenticate", "token": ...}, sent as soon as the socket
// opens. It is not answered: "ready" follows, or a close with CLOSE_INVALID_TOKEN.
// The token never appears in the URL, so no proxy or server logs it with the
// request line. Older clients put it in the URL's query (?token=), still accepted.

export const AUTHENTICATE_COMMAND = "authenticate";

/** How long the server waits for the first frame before it closes the socket. */
export const AUTHENTICATE_TIMEOUT_MS = 10_000;

export function authenticateFrame(token: string): string {
  return JSON.stringify({ command: AUTHENTICATE_COMMAND, token });
}

/** The token of a first frame, or undefined when the frame is not one. */
export function tokenOfAuthenticateFrame(frame: string): string | undefined {
  let value: unknown;
  try {
    value = JSON.parse(frame);
  } catch {
    return undefined;
  }
  const { command, token } = (typeof value === "object" && value !== null ? value : {}) as { command?: unknown; token?: unknown };
  return command === AUTHENTICATE_COMMAND && typeof token === "string" ? token : undefined;
}
