// Worker thread: opens WebSocket listeners and records, for every audio frame
// received, the time since the talker stamped it. With `ready`, a listener counts
// as open once the server has said "ready" (its groups' events reach it from then on).
import { parentPort, workerData } from "node:worker_threads";
import { WebSocket } from "ws";


const { urls, ready = false } = workerData;
const latencies = [];
let received = 0;
const sockets = [];
const now = () => performance.timeOrigin + performance.now();

let opened = 0;
for (const url of urls) {
  const ws = new WebSocket(url);
  ws.binaryType = "nodebuffer";
  sockets.push(ws);
  const isOpen = () => {
    opened++;
    if (opened === urls.length) parentPort?.postMessage({ type: "open" });
  };
  if (!ready) ws.on("open", isOpen);
  ws.on("message", (data, isBinary) => {
    if (!isBinary) {
      if (ready && JSON.parse(data.toString()).event === "ready") isOpen();
      return;
    }
    // The send time stands after the Opus TOC byte (bench/src/talker.ts, STAMP_OFFSET).
    if (data.length < 18 || data[0] !== 1) return;
    received++;
    latencies.push(now() - data.readDoubleBE(10));
  });
  ws.on("error", (e) => parentPort?.postMessage({ type: "error", error: String(e) }));
}

parentPort?.on("message", (msg) => {
  if (msg.type === "report") {
    parentPort?.postMessage({ type: "report", received, latencies });
  } else if (msg.type === "close") {
    for (const ws of sockets) ws.close();
    parentPort?.postMessage({ type: "closed" });
  }
});
