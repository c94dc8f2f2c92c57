/**
 * Where the signal connection stands:
 * - `connecting`: a connection is opening (or about to), and the server has not said "ready" on it;
 * - `ready`: the server said "ready" on the open connection;
 * - `reconnecting`: the connection was lost; the next attempt comes after `delayMs`;
 * - `ended`: closed here, or the server ended the session (`sessionEnded`); nothing is attempted again.
 */
export type ConnectionStatus =
  | { readonly kind: "connecting" }
  | { readonly kind: "ready" }
  | { readonly kind: "reconnecting"; readonly delayMs: number }
  | { readonly kind: "ended"; readonly sessionEnded: boolean };
