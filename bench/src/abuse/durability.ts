// The durability run: texts and a transmission going on while the server is
// killed with SIGKILL, then started again on the same data. Every text the
// server acknowledged must be there, and the transmission on air must be kept
// as a voice message (marked as cut) up to about the moment of the kill.
import { join } from "node:path";
import WebSocket from "ws";
import { AUDIO_HEADER_BYTES, STREAM_FRAME_SIZE_MS, startStreamCommand, writeAudioHeader, writeAudioSeq } from "@tarnel/protocol";
import { openCommandSession, type CommandSession } from "./command_session";
import { newDataDir, Seeder, startTarget, type Target } from "./target";

const ROUNDS = 5;
const PACKET_MS = STREAM_FRAME_SIZE_MS;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface DurabilityRound {
  round: number;
  textsAcknowledged: number;
  textsFound: number;
  packetsSent: number;
  voiceKeptMs: number | null;
  cut: boolean;
}

function open(base: string, token: string): Promise<CommandSession> {
  // Only the first "http" is replaced, so an https base would become wss.
  return openCommandSession(`${base.replace("http", "ws")}/api/v1/ws?token=${token}`);
}

/**
 * Reads the group's whole history page by page, passing the last id of one page as "before" for
 * the next. A page shorter than 200 ends it: 450 messages take pages of 200, 200 and 50, while
 * exactly 400 take a third, empty request.
 */
async function history(target: Target, token: string, groupId: string): Promise<Record<string, unknown>[]> {
  const all: Record<string, unknown>[] = [];
  let before: string | undefined;
  for (;;) {
    const query = `?limit=200${before ? `&before=${before}` : ""}`;
    const reply = await fetch(`${target.base}/api/v1/groups/${groupId}/messages${query}`, { headers: { Authorization: `Bearer ${token}` } });
    const page = (await reply.json()) as Record<string, unknown>[];
    all.push(...page);
    if (page.length < 200) return all;
    before = page[page.length - 1].id as string;
  }
}

export async function durabilityRun(): Promise<{ rounds: DurabilityRound[]; table: string }> {
  const dataDir = newDataDir();
  const seed = new Seeder(join(dataDir, "data"));
  const writer = seed.user("writer");
  const talker = seed.user("talker");
  const groupId = seed.group(writer, "durable", [talker]);
  await seed.close();

  let target = await startTarget(dataDir);
  const rounds: DurabilityRound[] = [];
  const seenVoice = new Set<string>();
  try {
    for (let round = 1; round <= ROUNDS; round++) {
      const acknowledged: string[] = [];
      let packetsSent = 0;
      let killed = false;
      const [w, t] = await Promise.all([open(target.base, writer.token), open(target.base, talker.token)]);
      const texts = (async () => {
        for (let n = 0; !killed; n++) {
          const text = `round ${round} text ${n}`;
          try {
            const reply = await w.command({ command: "send_text", group_id: groupId, text });
            if (reply.success === true) acknowledged.push(text);
            else if (w.ws.readyState !== WebSocket.OPEN) return;
            // Within what one group takes per second.
            else await sleep(50);
          } catch {
            return;
          }
          await sleep(200);
        }
      })().catch(() => undefined);
      const start = await t.command(startStreamCommand(groupId));
      const streamId = start.stream_id as number;
      const voice = (async () => {
        const packet = Buffer.alloc(AUDIO_HEADER_BYTES + 60, 0x33);
        writeAudioHeader(packet, streamId, 0);
        packet[AUDIO_HEADER_BYTES] = 0xf8;
        const started = performance.now();
        for (let seq = 0; !killed; seq++) {
          writeAudioSeq(packet, seq);
          if (t.ws.readyState !== WebSocket.OPEN) return;
          t.ws.send(packet);
          packetsSent++;
          const wait = started + (seq + 1) * PACKET_MS - performance.now();
          if (wait > 0) await sleep(wait);
        }
      })();

      await sleep(1500 + Math.random() * 2000);
      killed = true;
      target.child.process.kill("SIGKILL");
      await new Promise((r) => target.child.process.once("exit", r));
      await Promise.all([texts, voice]);
      w.ws.terminate();
      t.ws.terminate();

      target = await startTarget(dataDir);
      const messages = await history(target, writer.token, groupId);
      const found = new Set(messages.filter((m) => m.kind === "text").map((m) => m.text as string));
      const cutVoice = messages.find((m) => m.kind === "voice" && m.sender_id === talker.id && !seenVoice.has(m.id as string));
      if (cutVoice) seenVoice.add(cutVoice.id as string);
      rounds.push({
        round,
        textsAcknowledged: acknowledged.length,
        textsFound: acknowledged.filter((text) => found.has(text)).length,
        packetsSent,
        voiceKeptMs: cutVoice ? (cutVoice.duration_ms as number) : null,
        cut: cutVoice?.cut === true,
      });
    }
  } finally {
    await target.stop();
    target.cleanup();
  }

  const header = "round  texts acknowledged  found after restart  voice sent ms  kept as cut voice message ms  lost ms  marked cut";
  const lines = rounds.map((r) =>
    [
      String(r.round).padEnd(5),
      String(r.textsAcknowledged).padEnd(18),
      String(r.textsFound).padEnd(19),
      String(r.packetsSent * PACKET_MS).padEnd(13),
      String(r.voiceKeptMs ?? "none").padEnd(28),
      String(r.voiceKeptMs === null ? "all" : r.packetsSent * PACKET_MS - r.voiceKeptMs).padEnd(7),
      r.cut ? "yes" : "no",
    ].join("  "),
  );
  const lost = rounds.reduce((n, r) => n + r.textsAcknowledged - r.textsFound, 0);
  const summary = `acknowledged texts lost: ${lost}; transmissions kept: ${rounds.filter((r) => r.cut).length} of ${rounds.length}`;
  return { rounds, table: ["durability (kill -9 mid-traffic, restart on the same data)", header, ...lines, summary].join("\n") };
}
