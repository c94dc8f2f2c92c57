// Test-only: the reference server in this process on 127.0.0.1, and signed-in
// "phones" made of the real client core (AppState, ApiClient, PttSocket over `ws`,
// AudioEngine with the real codec) with an in-memory recorder and player.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { vi } from "vitest";
import WebSocket from "ws";
import { startServer, type RunningServer } from "@tarnel/server/app";
import type { ServerConfig } from "@tarnel/server/config";
import { ApiClient } from "../../src/transport/rest/api_client";
import type { Group, User } from "../../src/transport/wire/models";
import { AudioEngine } from "../../src/audio/audio_engine";
import { OpusCodec } from "../../src/audio/opus_codec";
import { instantiateOpusForNode } from "../../src/audio/opus_node";
import { MemoryPreferenceStore, MemorySecureStore } from "../fakes/memory_key_value_store";
import { AppState } from "../../src/session/app_state";
import { PttSocket } from "../../src/transport/signal/ptt_socket";
import { FakeRecorder } from "../fakes/fake_recorder";
import { RecordingPlayer } from "../fakes/recording_player";
import { STREAM_SAMPLE_RATE_HZ } from "@tarnel/protocol/stream_format";

export const PASSWORD = "correct horse battery";

export interface ReferenceServer {
  url: string;
  port: number;
  dataDir: string;
  /** The running server of the moment (replaced by restart). */
  server: RunningServer;
  /** Stops the server (every connection ends) and starts it again on the same port and data. */
  restart(): Promise<void>;
  /** Stops the server and removes its data. */
  stop(): Promise<void>;
}

/** Starts the reference server on 127.0.0.1, any free port, with a fresh data directory and cheap password hashing. */
export async function startReferenceServer(overrides: Partial<ServerConfig> = {}): Promise<ReferenceServer> {
  const dataDir = await mkdtemp(join(tmpdir(), "tarnel-session-"));
  const config: ServerConfig = {
    host: "127.0.0.1",
    port: 0,
    dataDir,
    scryptCost: { N: 1024, r: 8, p: 1 },
    loginRateLimit: { max: 1000, windowMs: 60_000 },
    registerRateLimit: { max: 1000, windowMs: 60_000 },
    ...overrides,
  };
  let server = await startServer(config);
  const port = server.port;
  return {
    url: server.url,
    port,
    dataDir,
    get server() {
      return server;
    },
    async restart() {
      await server.close();
      server = await startServer({ ...config, port });
    },
    async stop() {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** One signed-in client: the session state with its recorder and player fakes. */
export interface Phone {
  app: AppState;
  user: User;
  audio: AudioEngine;
  recorder: FakeRecorder;
  player: RecordingPlayer;
  socket: PttSocket;
  /** The WebSocket of the phone's latest connection: the test's way to the wire under the socket. */
  readonly webSocket: WebSocket;
  /** Signs out, which closes the session's socket. */
  close(): Promise<void>;
}

export function createSocket(urlProvider: () => string): PttSocket {
  return new PttSocket(urlProvider, (url) => new WebSocket(url));
}

/** Registers an account through the REST client alone (no socket, so the user stays offline). */
export async function registerAccount(server: { url: string }, username: string, displayName = username): Promise<ApiClient> {
  const api = new ApiClient(server.url);
  const [token] = await api.register(username, PASSWORD, displayName);
  return api.withToken(token);
}

/**
 * Signs a phone in and waits until its socket is ready: a new account is registered
 * with the display name, or, with `displayName` null, an existing one logs in.
 */
export async function signInPhone(server: { url: string }, username: string, displayName: string | null = username): Promise<Phone> {
  const recorder = new FakeRecorder();
  const player = new RecordingPlayer();
  const audio = new AudioEngine(recorder, player, new OpusCodec(instantiateOpusForNode));
  await audio.loadCodec();
  let webSocket: WebSocket | null = null;
  const app = new AppState({
    preferences: new MemoryPreferenceStore(),
    secureStore: new MemorySecureStore(),
    audio,
    createSocket: (urlProvider) => new PttSocket(urlProvider, (url) => (webSocket = new WebSocket(url))),
  });
  if (displayName === null) await app.signIn(server.url, username, PASSWORD);
  else await app.register(server.url, username, PASSWORD, displayName);
  const phone: Phone = {
    app,
    user: app.user!,
    audio,
    recorder,
    player,
    get socket() {
      if (app.socket === null) throw new Error(`${username} has no socket`);
      return app.socket;
    },
    get webSocket() {
      if (webSocket === null) throw new Error(`${username} has not connected`);
      return webSocket;
    },
    close: () => app.signOut(),
  };
  await waitForReady(phone);
  return phone;
}

/** Waits until the phone's socket has received the server's "ready". */
export async function waitForReady(phone: Phone): Promise<void> {
  await vi.waitFor(
    () => {
      if (!phone.app.online) throw new Error(`${phone.user.username}: socket not ready`);
    },
    { timeout: 10_000, interval: 10 },
  );
}

/** A group created by `owner` that every phone of `members` has joined by invitation. */
export async function shareGroup(owner: Phone, name: string, members: Phone[]): Promise<Group> {
  const group = await owner.app.createGroup(name);
  for (const member of members) await joinGroup(owner, group, member);
  return group;
}

export async function joinGroup(owner: Phone, group: Group, member: Phone): Promise<void> {
  const invite = await owner.app.api!.createInvite(group.id, 600);
  await member.app.joinWithToken(invite.token);
}

/** A sine tone as 16-bit PCM (native byte order) at 16 kHz: `frames` frames of 20 ms. */
export function tone(frames: number, hz = 440, rateHz = STREAM_SAMPLE_RATE_HZ): Uint8Array {
  const samples = new Int16Array(frames * 320);
  for (let i = 0; i < samples.length; i++) samples[i] = Math.round(8000 * Math.sin((2 * Math.PI * hz * i) / rateHz));
  return new Uint8Array(samples.buffer);
}

/** Waits for a condition of the real client and server (default up to 10 s). */
export async function until(condition: () => boolean, what: string, timeout = 10_000): Promise<void> {
  await vi.waitFor(
    () => {
      if (!condition()) throw new Error(`waiting for ${what}`);
    },
    { timeout, interval: 5 },
  );
}
