// A second member for browser tests: the REST calls and the socket's wire protocol spoken directly,
// so a test can post, talk and invite as another user while a phone shows the screen.
import { encodeAudioFrame, startStreamCommand, VOICE_MESSAGE_MIN_PACKETS } from "@tarnel/protocol";
import WebSocket from "ws";

export interface ApiUser {
  token: string;
  id: string;
  username: string;
  displayName: string;
}

export interface ApiGroup {
  id: string;
  name: string;
}

async function call<T>(baseUrl: string, method: string, path: string, token: string | null, body?: object): Promise<T> {
  const res = await fetch(new URL(path, baseUrl), {
    method,
    headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
  return (text === "" ? null : JSON.parse(text)) as T;
}

let counter = 0;

/** A fresh account with a unique user name. */
export async function registerUser(baseUrl: string, displayName: string, password = "secret-pass"): Promise<ApiUser & { password: string }> {
  const username = `${displayName.toLowerCase().replace(/[^a-z0-9]/g, "") || "user"}${Date.now().toString(36)}${counter++}`;
  const reply = await call<{ token: string; user: { id: string; username: string; display_name: string } }>(baseUrl, "POST", "/api/v1/auth/register", null, {
    username,
    password,
    display_name: displayName,
  });
  return { token: reply.token, id: reply.user.id, username: reply.user.username, displayName: reply.user.display_name, password };
}

export function createGroup(baseUrl: string, owner: ApiUser, name: string): Promise<ApiGroup> {
  return call(baseUrl, "POST", "/api/v1/groups", owner.token, { name });
}

export function createInvite(baseUrl: string, user: ApiUser, groupId: string): Promise<{ token: string; url: string }> {
  return call(baseUrl, "POST", `/api/v1/groups/${groupId}/invites`, user.token, { expires_in_sec: 3600 });
}

export function joinGroup(baseUrl: string, user: ApiUser, token: string): Promise<ApiGroup> {
  return call(baseUrl, "POST", "/api/v1/join", user.token, { token });
}

/** A group owned by `owner` with every one of `others` joined. */
/** Moves the user's read position in the group up to the message. */
export function markRead(baseUrl: string, user: ApiUser, groupId: string, messageId: string): Promise<null> {
  return call(baseUrl, "POST", `/api/v1/groups/${groupId}/read`, user.token, { message_id: messageId });
}

/** The owner removes a member; a member naming themself leaves. */
export function removeMember(baseUrl: string, user: ApiUser, groupId: string, userId: string): Promise<null> {
  return call(baseUrl, "DELETE", `/api/v1/groups/${groupId}/members/${userId}`, user.token, {});
}

export async function groupWith(baseUrl: string, owner: ApiUser, name: string, others: ApiUser[]): Promise<ApiGroup> {
  const group = await createGroup(baseUrl, owner, name);
  for (const user of others) await joinGroup(baseUrl, user, (await createInvite(baseUrl, owner, group.id)).token);
  return group;
}

// One CELT frame of silence: a valid Opus packet that keeps a stream alive at the server.
const SILENT_OPUS = Uint8Array.from([0xf8, 0xff, 0xfe]);
/** The server keeps a stream as a voice message from 15 packets (0.3 s) on; a shorter one counts as an accidental tap. */
export const PACKETS_KEPT = VOICE_MESSAGE_MIN_PACKETS;

/** Live voice for `WireClient.startTalking`: one Opus packet per sequence number, sent every `intervalMs`. */
export interface Voice {
  intervalMs: number;
  packet(seq: number): Uint8Array;
}

/** One member's socket session. */
export class WireClient {
  private seq = 0;
  private readonly pending = new Map<number, (reply: Record<string, unknown>) => void>();
  readonly events: Record<string, unknown>[] = [];
  private keepAlive: ReturnType<typeof setInterval> | null = null;
  private packetsSent = 0;

  private constructor(private readonly ws: WebSocket) {
    ws.on("message", (data, isBinary) => {
      if (isBinary) return;
      const frame = JSON.parse(String(data)) as Record<string, unknown>;
      if (typeof frame.event === "string") this.events.push(frame);
      else if (typeof frame.seq === "number") {
        this.pending.get(frame.seq)?.(frame);
        this.pending.delete(frame.seq);
      }
    });
  }

  static connect(baseUrl: string, user: ApiUser): Promise<WireClient> {
    const url = new URL("/api/v1/ws", baseUrl);
    url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
    url.searchParams.set("token", user.token);
    const ws = new WebSocket(url);
    const client = new WireClient(ws);
    return new Promise((resolve, reject) => {
      ws.once("open", () => resolve(client));
      ws.once("error", reject);
    });
  }

  command(command: string, args: Record<string, unknown>): Promise<Record<string, unknown>> {
    const seq = ++this.seq;
    this.ws.send(JSON.stringify({ command, ...args, seq }));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${command}: no reply`)), 10_000);
      this.pending.set(seq, (reply) => {
        clearTimeout(timer);
        if (reply.success === true) resolve(reply);
        else reject(new Error(`${command}: ${String(reply.error)}`));
      });
    });
  }

  sendText(groupId: string, text: string): Promise<Record<string, unknown>> {
    return this.command("send_text", { group_id: groupId, text });
  }

  /**
   * Goes on air in the group and keeps sending until `stopTalking`: silent packets that keep the
   * stream alive, or the packets of `voice` at its pace.
   */
  async startTalking(groupId: string, voice?: Voice): Promise<number> {
    const reply = await this.command("start_stream", startStreamCommand(groupId));
    const streamId = Number(reply.stream_id);
    // A stream the server ended (its owner, say) is not kept alive any more.
    if (this.keepAlive) clearInterval(this.keepAlive);
    this.packetsSent = 0;
    const send = voice === undefined ? () => this.sendSilence(streamId) : () => this.sendNext(streamId, voice.packet(this.packetsSent));
    send();
    this.keepAlive = setInterval(send, voice?.intervalMs ?? 100);
    return streamId;
  }

  /** Tops the stream up to the packets the server keeps as a voice message, then stops it. */
  async stopTalking(streamId: number): Promise<void> {
    if (this.keepAlive) clearInterval(this.keepAlive);
    this.keepAlive = null;
    while (this.packetsSent < PACKETS_KEPT) this.sendSilence(streamId);
    await this.command("stop_stream", { stream_id: streamId });
  }

  /** Sends a whole recorded message: goes on air, sends `packets` at the rate the server accepts, stops. */
  async sendVoice(groupId: string, packets: readonly Uint8Array[]): Promise<void> {
    const reply = await this.command("start_stream", startStreamCommand(groupId));
    const streamId = Number(reply.stream_id);
    // The server takes 100 packets a second per stream: send them as they would be spoken.
    for (let seq = 0; seq < packets.length; seq += 25) {
      for (const [i, opus] of packets.slice(seq, seq + 25).entries()) this.sendPacket(streamId, seq + i, opus);
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    await this.command("stop_stream", { stream_id: streamId });
  }

  private sendPacket(streamId: number, seq: number, opus: Uint8Array): void {
    const frame = encodeAudioFrame(streamId, seq, opus);
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(frame);
  }

  private sendSilence(streamId: number): void {
    this.sendNext(streamId, SILENT_OPUS);
  }

  /** The stream's next packet, numbered on from the last one sent. */
  private sendNext(streamId: number, opus: Uint8Array): void {
    this.sendPacket(streamId, this.packetsSent++, opus);
  }

  close(): void {
    if (this.keepAlive) clearInterval(this.keepAlive);
    this.ws.close();
  }
}
