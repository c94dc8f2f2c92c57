// One attack, in a thread of its own, from loopback addresses other than the
// second user's (127.0.0.2 and up, still on this machine), against 127.0.0.1
// only. It runs until told to stop and reports what it saw: above all, what the
// server refused and how.
import http from "node:http";
import net from "node:net";
import { parentPort, workerData } from "node:worker_threads";
import { AUDIO_HEADER_BYTES, startStreamCommand, writeAudioHeader } from "@tarnel/protocol";
import { openCommandSession, type CommandSession } from "./command_session";

export interface AttackInput {
  attack: string;
  port: number;
  /** Loopback source addresses to spread the attack over. */
  addresses: string[];
  params: Record<string, unknown>;
}

const input = workerData as AttackInput;
const HOST = "127.0.0.1";
let stopped = false;
const counts: Record<string, number> = {};
const count = (what: string, n = 1) => (counts[what] = (counts[what] ?? 0) + n);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const sockets = new Set<net.Socket>();
const addressOf = (i: number) => input.addresses[i % input.addresses.length];

function rawSocket(localAddress: string): Promise<net.Socket | undefined> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: HOST, port: input.port, localAddress });
    socket.once("connect", () => {
      sockets.add(socket);
      socket.once("close", () => sockets.delete(socket));
      resolve(socket);
    });
    socket.once("error", () => {
      count("connection failed");
      resolve(undefined);
    });
  });
}

function request(method: string, path: string, body: unknown, localAddress: string, token?: string): Promise<number> {
  return requestWithHeaders(method, path, body, localAddress, token).then((r) => r.status);
}

function requestWithHeaders(
  method: string,
  path: string,
  body: unknown,
  localAddress: string,
  token?: string,
): Promise<{ status: number; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      {
        host: HOST,
        port: input.port,
        method,
        path,
        localAddress,
        agent: false,
        headers: { ...(text ? { "Content-Type": "application/json" } : {}), ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      },
      (res) => {
        res.resume();
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
      },
    );
    req.on("error", () => resolve({ status: 0, headers: {} }));
    req.end(text);
  });
}

/** A WebSocket handshake on a plain socket, which then never reads again; resolves with how the server answered. */
function rawUpgrade(token: string, localAddress: string, readAfter: boolean): Promise<string> {
  return rawSocket(localAddress).then(
    (socket) =>
      new Promise<string>((resolve) => {
        if (socket === undefined) return resolve("connection failed");
        let buffered = Buffer.alloc(0);
        const onData = (chunk: Buffer) => {
          buffered = Buffer.concat([buffered, chunk]);
          const end = buffered.indexOf("\r\n\r\n");
          if (end < 0) return;
          const status = buffered.subarray(0, 12).toString();
          if (!status.includes(" 101")) return resolve(`HTTP ${status.slice(9, 12)}`);
          const frame = buffered.subarray(end + 4);
          if (frame.length < 2) return;
          socket.off("data", onData);
          if (!readAfter) socket.pause();
          // The first frame: "ready" (text, opcode 1) or a close (opcode 8) with its code.
          if ((frame[0] & 0x0f) === 8) resolve(`closed ${frame.readUInt16BE(2)}`);
          else resolve("session open");
        };
        socket.on("data", onData);
        socket.on("error", () => {});
        socket.once("close", () => resolve("closed before answering"));
        socket.write(
          `GET /api/v1/ws?token=${token} HTTP/1.1\r\nHost: ${HOST}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
            `Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`,
        );
      }),
  );
}

function openWs(token: string, localAddress: string): Promise<CommandSession> {
  return openCommandSession(`ws://${HOST}:${input.port}/api/v1/ws?token=${token}`, { localAddress, onClose: (code) => count(`socket closed ${code}`) });
}

/** A well-formed 20 ms Opus packet (CELT, code 0) of the largest size, in its audio frame. */
function audioFrame(streamId: number, seq: number, malformed = false): Buffer {
  const frame = Buffer.alloc(AUDIO_HEADER_BYTES + 1275, 0x55);
  writeAudioHeader(frame, streamId, seq);
  // Code 3 with no frames is not Opus at all.
  if (malformed) frame.set([0xfb, 0], AUDIO_HEADER_BYTES);
  else frame[AUDIO_HEADER_BYTES] = 0xf8;
  return frame;
}

const attacks: Record<string, () => Promise<void>> = {
  /** Requests whose body comes a byte every 5 s (to a route that reads the whole body before it answers). */
  async "slow bodies"() {
    const total = input.params.sockets as number;
    await Promise.all(
      Array.from({ length: total }, async (_, i) => {
        const socket = await rawSocket(addressOf(i));
        if (socket === undefined) return;
        count("opened");
        socket.on("data", (chunk) => {
          const status = chunk.toString().slice(9, 12);
          count(status === "429" ? "refused at once (429)" : status === "408" ? "cut off by the request time-out (408)" : `answered ${status}`);
        });
        socket.on("error", () => {});
        socket.write(`POST /api/v1/groups HTTP/1.1\r\nHost: ${HOST}\r\nContent-Type: application/json\r\nContent-Length: 16000\r\n\r\n{`);
        const drip = setInterval(() => socket.writable && socket.write(" "), 5000);
        socket.once("close", () => clearInterval(drip));
      }),
    );
    while (!stopped) await sleep(100);
    count("still open at the end", sockets.size);
  },

  /** Sign-ins under made-up names, many at once. */
  async "login flood"() {
    const parallel = input.params.parallel as number;
    await Promise.all(
      Array.from({ length: parallel }, async (_, i) => {
        for (let n = 0; !stopped; n++) {
          const status = await request("POST", "/api/v1/auth/login", { username: `made-up-${i}-${n}`, password: "guess-guess" }, addressOf(i));
          count(status === 429 ? "refused (429)" : status === 401 ? "wrong name or password (401)" : `status ${status}`);
          if (status === 429) await sleep(20);
        }
      }),
    );
  },

  /** Each address signs in to the accounts in turn with a wrong password, once every `everyMs`: within every limit of its own. */
  async "spread-out login flood"() {
    const { usernames, everyMs } = input.params as { usernames: string[]; everyMs: number };
    await Promise.all(
      input.addresses.map(async (address, i) => {
        // Spread over the interval, not all at once.
        await sleep((i * everyMs) / input.addresses.length);
        for (let n = 0; !stopped; n++) {
          const started = Date.now();
          const status = await request("POST", "/api/v1/auth/login", { username: usernames[(i + n) % usernames.length], password: "guess-guess" }, address);
          count(status === 429 ? "refused (429)" : status === 401 ? "wrong password (401)" : `status ${status}`);
          await sleep(Math.max(0, everyMs - (Date.now() - started)));
        }
      }),
    );
  },

  /** History pages by "/%61pi/...", which is "/api/...": the per-address API limit counts it all the same. */
  async "encoded-path scrape"() {
    const { token, groupId, parallel } = input.params as { token: string; groupId: string; parallel: number };
    await Promise.all(
      Array.from({ length: parallel }, async () => {
        while (!stopped) {
          const status = await request("GET", `/%61pi/v1/groups/${groupId}/messages`, undefined, input.addresses[0], token);
          count(status === 429 ? "refused (429)" : status === 200 ? "pages served (200)" : `status ${status}`);
          if (status === 429) await sleep(5);
        }
      }),
    );
  },

  /** One connection asking for a stream in every group it is in; talkers sending the largest packets as fast as allowed, and more. */
  async "parallel streams"() {
    const { greedy, talkers } = input.params as { greedy: { token: string; groupIds: string[] }; talkers: { token: string; groupId: string }[] };
    const one = await openWs(greedy.token, addressOf(0));
    for (const groupId of greedy.groupIds) {
      const reply = await one.command(startStreamCommand(groupId));
      count(reply.success ? "streams granted to the one connection" : "stream starts refused");
    }
    await Promise.all(
      talkers.map(async ({ token, groupId }, i) => {
        const talker = await openWs(token, addressOf(i + 1));
        const reply = await talker.command(startStreamCommand(groupId));
        const streamId = reply.stream_id as number;
        // 150 packets a second of the largest size, one in ten malformed: 100 a second are allowed.
        for (let seq = 0; !stopped; seq++) {
          talker.ws.send(audioFrame(streamId, seq, seq % 10 === 9));
          count("packets sent");
          if (seq % 3 === 2) await sleep(20);
        }
        await talker.command({ command: "stop_stream", stream_id: streamId });
        talker.ws.close();
      }),
    );
    one.ws.close();
  },

  /** Sockets that never read, in a group where others keep sending long texts. */
  async "non-reading sockets"() {
    const { readers, senders, groupId } = input.params as { readers: string[]; senders: string[]; groupId: string };
    const opened = await Promise.all(readers.map((token, i) => rawUpgrade(token, addressOf(i), false)));
    for (const outcome of opened) count(`non-reader: ${outcome}`);
    const text = "😀".repeat(2000);
    await Promise.all(
      senders.map(async (token, i) => {
        const sender = await openWs(token, addressOf(i));
        while (!stopped) {
          const reply = await sender.command({ command: "send_text", group_id: groupId, text });
          count(reply.success ? "texts sent" : "texts refused");
          await sleep(50);
        }
        sender.ws.close();
      }),
    );
  },

  /** Thousands of WebSocket sessions opened and held. */
  async "5,000 sockets"() {
    const { tokens, total } = input.params as { tokens: string[]; total: number };
    const outcomes = await Promise.all(Array.from({ length: total }, (_, i) => rawUpgrade(tokens[i % tokens.length], addressOf(i), true)));
    for (const outcome of outcomes) count(outcome);
    while (!stopped) await sleep(100);
  },

  /** A user in as many groups as allowed, and a group with as many members: their lists read over and over, the user coming and going. */
  async "large group counts"() {
    const { token, bigGroupId } = input.params as { token: string; bigGroupId: string };
    const pages = async (path: string, limit: number) => {
      let cursor: string | undefined;
      do {
        const reply = await requestWithHeaders("GET", `${path}?limit=${limit}${cursor ? `&cursor=${cursor}` : ""}`, undefined, addressOf(0), token);
        count(reply.status === 200 ? `pages of ${path.includes("members") ? "members" : "groups"}` : `list status ${reply.status}`);
        if (reply.status === 429) await sleep(100);
        cursor = reply.headers["next-cursor"] as string | undefined;
      } while (cursor !== undefined && !stopped);
    };
    await Promise.all([
      (async () => {
        while (!stopped) await pages("/api/v1/groups", 100);
      })(),
      (async () => {
        while (!stopped) await pages(`/api/v1/groups/${bigGroupId}/members`, 200);
      })(),
      (async () => {
        while (!stopped) {
          try {
            const session = await openWs(token, addressOf(1));
            count("sessions opened and closed");
            session.ws.close();
            await new Promise((r) => session.ws.once("close", r));
          } catch {
            await sleep(50);
          }
        }
      })(),
      (async () => {
        while (!stopped) {
          const status = await request("POST", "/api/v1/groups", { name: "one more" }, addressOf(2), token);
          count(status === 409 ? "groups beyond the cap refused (409)" : `group create ${status}`);
          await sleep(100);
        }
      })(),
    ]);
  },
};

parentPort?.on("message", (m: { type: string }) => {
  if (m.type === "stop") stopped = true;
});
const run = attacks[input.attack];
if (run === undefined) throw new Error(`no attack named ${input.attack}`);
parentPort?.postMessage({ type: "started" });
await run();
for (const socket of sockets) socket.destroy();
parentPort?.postMessage({ type: "done", counts });
