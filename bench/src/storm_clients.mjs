// Worker thread of the reconnect storm: on "start" opens all its WebSockets at once and reports
// when every one is connected (its first text frame, the server's "ready", or just open where
// the server sends none), then counts the text frames that follow.
import { parentPort, workerData } from "node:worker_threads";
import { WebSocket } from "ws";

const { urls, waitForText } = workerData;
const sockets = [];
let connected = 0;
let textFrames = 0;
let failures = 0;
let firstError = "";

function start() {
  const started = performance.now();
  const settle = (ok) => {
    if (ok) connected++;
    else failures++;
    if (connected + failures === urls.length) parentPort?.postMessage({ type: "connected", ms: performance.now() - started, failures });
  };
  for (const url of urls) {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    sockets.push(ws);
    let settled = false;
    const once = (ok) => {
      if (settled) return;
      settled = true;
      settle(ok);
    };
    if (!waitForText) ws.on("open", () => once(true));
    ws.on("message", (_data, isBinary) => {
      if (isBinary) return;
      textFrames++;
      if (waitForText) once(true);
    });
    ws.on("error", (error) => {
      firstError ||= String(error);
      once(false);
    });
  }
}

parentPort?.on("message", (msg) => {
  if (msg.type === "start") start();
  else if (msg.type === "report") parentPort?.postMessage({ type: "report", textFrames, failures, firstError });
  else if (msg.type === "close") {
    for (const ws of sockets) ws.terminate();
    parentPort?.postMessage({ type: "closed" });
  }
});
parentPort?.postMessage({ type: "idle" });
