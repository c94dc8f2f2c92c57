// Worker thread: opens WebSocket listeners (at most `connecting` at a time) and
// records, for every audio frame received, the time since the talker stamped it.
// With `ready`, a listener counts as open once the server has said "ready" (its
// groups' events reach it from then on). It also notes when the last text frame
// came, so that the bench can wait for the events of the connects to be over.
import { parentPort, workerData } from "node:worker_threads";
import { WebSocket } from "ws";

const { urls, ready = false, connecting = Infinity, frameType, stampOffset } = workerData;
let latencies = new Float64Array(1 << 16);
let received = 0;
let lastTextAt = 0;
let closing = false;
const sockets = [];
const now = () => performance.timeOrigin + performance.now();

function record(latency) {
  if (received === latencies.length) {
    const grown = new Float64Array(latencies.length * 2);
    grown.set(latencies);
    latencies = grown;
  }
  latencies[received++] = latency;
}

let opened = 0;
let next = 0;
function openNext() {
  if (next >= urls.length) return;
  const url = urls[next++];
  const ws = new WebSocket(url, { perMessageDeflate: false });
  ws.binaryType = "nodebuffer";
  sockets.push(ws);
  let counted = false;
  const isOpen = () => {
    if (counted) return;
    counted = true;
    opened++;
    if (opened === urls.length) parentPort?.postMessage({ type: "open" });
    openNext();
  };
  if (!ready) ws.on("open", isOpen);
  ws.on("message", (data, isBinary) => {
    if (!isBinary) {
      lastTextAt = now();
      if (ready && !counted && JSON.parse(data.toString()).event === "ready") isOpen();
      return;
    }
    // The send time stands after the Opus TOC byte (bench/src/talker.ts, STAMP_OFFSET).
    if (data.length < stampOffset + 8 || data[0] !== frameType) return;
    record(now() - data.readDoubleBE(stampOffset));
  });
  ws.on("error", (e) => parentPort?.postMessage({ type: "error", error: `${url}: ${e}` }));
  ws.on("close", (code, reason) => {
    if (!closing) parentPort?.postMessage({ type: "error", error: `${url}: closed by the server (${code} ${reason})` });
  });
}
for (let i = 0; i < Math.min(connecting, urls.length); i++) openNext();

parentPort?.on("message", (msg) => {
  if (msg.type === "report") {
    const measured = latencies.slice(0, received);
    parentPort?.postMessage({ type: "report", received, latencies: measured }, [measured.buffer]);
  } else if (msg.type === "quiet") {
    parentPort?.postMessage({ type: "quiet", lastTextAt });
  } else if (msg.type === "close") {
    closing = true;
    for (const ws of sockets) ws.close();
    parentPort?.postMessage({ type: "closed" });
  }
});
