// The fan-out anchor: a bare `ws` server that relays every binary frame to
// every other connection. No auth, no groups, no limits: the floor any relay
// built on `ws` can reach on this machine.
import { WebSocketServer, type WebSocket } from "ws";

const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
const clients = new Set<WebSocket>();
wss.on("connection", (ws) => {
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
