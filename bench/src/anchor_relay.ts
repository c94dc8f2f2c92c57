// The fan-out anchor: a bare `ws` server that relays every binary frame to every
// other connection of the same group, the group being the URL's path (one group
// for "/"). No auth, no limits: the floor any relay built on `ws` can reach on
// this machine.
import { WebSocketServer, type WebSocket } from "ws";

const wss = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: false });
const groups = new Map<string, Set<WebSocket>>();
wss.on("connection", (ws, request) => {
  const name = request.url ?? "/";
  const clients = groups.get(name) ?? new Set<WebSocket>();
  groups.set(name, clients);
  clients.add(ws);
  ws.on("message", (data, isBinary) => {
    if (!isBinary) return;
    for (const other of clients) if (other !== ws) other.send(data, { binary: true });
  });
  ws.on("close", () => clients.delete(ws));
});
wss.on("listening", () => {
  const address = wss.address();
  if (address && typeof address === "object") console.log(`anchor relay listening on ${address.port}`);
});
