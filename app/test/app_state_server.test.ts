// AppState against the real reference server on 127.0.0.1, with a fresh data
// directory per file and in-memory stores standing in for the device's.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { ApiClient } from "../src/transport/rest/api_client";
import { ApiException } from "../src/transport/rest/api_exception";
import { User } from "../src/transport/wire/models";
import { AppState, DEFAULT_SERVER_URL, type AppStateDeps } from "../src/session/app_state";
import type { WebSocketLike } from "../src/transport/signal/web_socket";
import { PttSocket } from "../src/transport/signal/ptt_socket";
import { fakeSocketFactory } from "./support/fake_socket";
import { RecordingStores } from "./support/recording_stores";
import { failure } from "./support/failure";

// The server is loaded at run time so that the app's type check does not take in
// the server's sources (they are checked under the server's own settings).
interface Server {
  url: string;
  port: number;
  close(): Promise<void>;
}
type StartServer = (config: Record<string, unknown>) => Promise<Server>;
const serverApp = "@tarnel/server/app";
const { startServer } = (await import(/* @vite-ignore */ serverApp)) as { startServer: StartServer };

/**
 * Assigned in beforeAll, so these may be read inside tests and hooks but not directly in a
 * describe body, which runs earlier, while the tests are being collected.
 */
let server: Server;
let dataDir: string;
let unreachableUrl: string;
let userCount = 0;

/**
 * Port 0 lets the system pick a free port, so callers must take the address from the returned
 * server. The scrypt cost is kept low (N 1024 with r 8 needs about 1 MiB per hash) because nearly
 * every test registers or logs in, and the limits of 1000 leave room for all of that from one
 * address.
 */
async function start(dir: string): Promise<Server> {
  return startServer({
    host: "127.0.0.1",
    port: 0,
    dataDir: dir,
    scryptCost: { N: 1024, r: 8, p: 1 },
    loginRateLimit: { max: 1000, windowMs: 60_000 },
    registerRateLimit: { max: 1000, windowMs: 60_000 },
  });
}

// One server serves the whole file, so accounts and groups made by one test are still there in the
// next.
beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), "tarnel-appstate-"));
  server = await start(dataDir);
  // A server that has gone away: its port refuses connections.
  const gone = await start(mkdtempSync(path.join(tmpdir(), "tarnel-gone-")));
  unreachableUrl = gone.url;
  await gone.close();
});

afterAll(async () => {
  // If beforeAll failed before the assignment, server is still undefined and the close is skipped.
  // Closing comes before the removal so that the directory is not deleted under a running server.
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * An empty object behind a cast: calling any audio method on it throws a TypeError, so these tests
 * must keep to paths that leave audio alone.
 */
const audio = {} as AppStateDeps["audio"];

/**
 * Stores, fake sockets and the listener all write to the one array stores.log, which is what lets
 * a test check the order of steps across the three. Passing stores filled from an earlier device
 * plays a restart.
 */
function device(stores = new RecordingStores()) {
  const sockets = fakeSocketFactory(stores.log);
  const app = new AppState({ preferences: stores.preferences, secureStore: stores.secureStore, audio, createSocket: sockets.create });
  let announcements = 0;
  app.addListener(() => {
    announcements++;
    stores.log.push("announce");
  });
  // The count is handed out as a function because a plain number would stay at the 0 it had when
  // device() returned.
  return { app, stores, sockets, log: stores.log, announced: () => announcements };
}

/**
 * The counter keeps names apart within the file and the process id between processes: the first
 * call in process 4242 gives "user1_4242".
 */
function newUsername(): string {
  userCount++;
  return `user${userCount}_${process.pid}`;
}

describe("start-up", () => {
  it("with an empty store is signed out on the default server, without announcing", async () => {
    const { app, announced } = device();
    await app.restoreSession();
    expect(app.serverUrl).toBe(DEFAULT_SERVER_URL);
    expect(app.signedIn).toBe(false);
    expect(announced()).toBe(0);
  });

  it("with only kv_server shows that server, signed out", async () => {
    const { app, announced } = device(new RecordingStores([], { kv_server: server.url }));
    await app.restoreSession();
    expect(app.serverUrl).toBe(server.url);
    expect(app.signedIn).toBe(false);
    expect(announced()).toBe(0);
  });

  it("with a stored session and the server unreachable is signed in with no groups, announced once", async () => {
    const stores = new RecordingStores([], { kv_server: unreachableUrl, kv_user: '{"id":"u","username":"ann","display_name":"Ann"}' }, { kv_token: "t" });
    const { app, sockets, announced } = device(stores);
    await app.restoreSession();
    expect(app.signedIn).toBe(true);
    expect(app.groups).toEqual([]);
    expect(app.serverUrl).toBe(unreachableUrl);
    expect(announced()).toBe(1);
    expect(sockets.sockets[0].connects).toBe(1);
  });
});

describe("a session with the server", () => {
  it("registers, persists in order, restores after a restart, signs out keeping the server", async () => {
    const username = newUsername();
    const first = device();
    await first.app.register(`  ${server.url}//  `, username, "secret-1", "Zoë");
    // Keys the device keeps for this user for reading while offline.
    const own = (key: string) => `${key}_${first.app.user!.id}`;
    expect(first.log).toEqual([
      "prefs set kv_server",
      "secure set kv_token",
      "prefs set kv_user",
      "prefs set kv_last_username",
      "socket1 connect",
      `prefs set ${own("kv_groups")}`,
      "announce",
      "announce",
    ]);
    expect(first.app.serverUrl).toBe(server.url);
    expect(first.app.signedIn).toBe(true);
    expect(first.app.user).toMatchObject({ username, displayName: "Zoë" });
    expect(first.app.groups).toEqual([]);
    const token = first.stores.secureStore.values.get("kv_token");
    expect(token).toBe(first.app.api?.token);
    expect(first.stores.preferences.values.get("kv_server")).toBe(server.url);
    expect(User.fromJson(JSON.parse(first.stores.preferences.values.get("kv_user")!))).toEqual(first.app.user);

    const group = await first.app.createGroup("Crew");

    // A restart on the same device: new AppState, same stores.
    const second = device(new RecordingStores([], Object.fromEntries(first.stores.preferences.values), Object.fromEntries(first.stores.secureStore.values)));
    await second.app.restoreSession();
    expect(second.app.signedIn).toBe(true);
    expect(second.app.user).toEqual(first.app.user);
    expect(second.app.groups).toEqual([group]);
    expect(second.announced()).toBe(2);
    expect(second.log).toEqual(["socket1 connect", "announce", `prefs set ${own("kv_groups")}`, "announce"]);

    second.log.length = 0;
    await second.app.signOut();
    expect(second.log).toEqual([
      "secure remove kv_token",
      "prefs remove kv_user",
      "prefs remove kv_first_screen",
      `prefs remove ${own("kv_open_group")}`,
      "prefs remove kv_first_screen_group",
      "socket1 close",
      `prefs remove ${own("kv_outbox")}`,
      `prefs remove ${own("kv_history")}_${group.id}`,
      `prefs remove ${own("kv_groups")}`,
      `prefs remove ${own("kv_listening")}`,
      "announce",
    ]);
    expect(Object.fromEntries(second.stores.preferences.values)).toEqual({ kv_server: server.url, kv_last_username: username });

    // The next start offers the last server and username, signed out.
    const third = device(new RecordingStores([], Object.fromEntries(second.stores.preferences.values), Object.fromEntries(second.stores.secureStore.values)));
    await third.app.restoreSession();
    expect([third.app.serverUrl, third.app.lastUsername]).toEqual([server.url, username]);
    expect(third.app.signedIn).toBe(false);
  });

  it("logs in to an existing account", async () => {
    const username = newUsername();
    await new ApiClient(server.url).register(username, "secret-2", "Bob");
    const { app, announced } = device();
    await app.signIn(server.url, username, "secret-2");
    expect(app.user).toMatchObject({ username, displayName: "Bob" });
    expect(announced()).toBe(2);
  });

  it("a wrong password gives the server's error and changes only serverUrl", async () => {
    const username = newUsername();
    await new ApiClient(server.url).register(username, "secret-3", "Cy");
    const { app, log, stores, announced } = device();
    const error = await failure(app.signIn(`${server.url}/`, username, "wrong-password"));
    expect(error).toBeInstanceOf(ApiException);
    expect(String(error)).not.toBe("");
    expect(app.serverUrl).toBe(server.url);
    expect(app).toMatchObject({ api: null, user: null, socket: null, groups: [] });
    expect(announced()).toBe(0);
    expect(log).toEqual([]);
    expect(stores.preferences.values.size + stores.secureStore.values.size).toBe(0);
  });

  it("creates a group that is already listed, and joins another by invitation", async () => {
    const { app } = device();
    await app.register(server.url, newUsername(), "secret-4", "Dee");
    const created = await app.createGroup("Night shift");
    expect(created.name).toBe("Night shift");
    expect(app.groups).toContainEqual(created);

    const visitor = new ApiClient(server.url);
    const [ownerToken] = await visitor.register(newUsername(), "secret-5", "Eve");
    const owner = visitor.withToken(ownerToken);
    const theirs = await owner.createGroup("Day shift");
    const invite = await owner.createInvite(theirs.id, 86400);

    const joined = await app.joinWithToken(invite.token);
    expect([joined.group.id, joined.alreadyMember]).toEqual([theirs.id, false]);
    // A second join with the same invitation changes nothing, and says the user was in already.
    expect((await app.joinWithToken(invite.token)).alreadyMember).toBe(true);
    expect(app.groups.map((g) => g.id).sort()).toEqual([created.id, theirs.id].sort());
    expect(app.groups.find((g) => g.id === theirs.id)?.memberCount).toBe(2);
  });

  it("a rejected invitation gives the server's error with groups unchanged", async () => {
    const { app, announced } = device();
    await app.register(server.url, newUsername(), "secret-6", "Fay");
    const before = app.groups;
    const count = announced();
    const error = await failure(app.joinWithToken("no-such-invitation"));
    expect(error).toBeInstanceOf(ApiException);
    expect(String(error)).not.toMatch(/^HTTP /);
    expect(app.groups).toBe(before);
    expect(announced()).toBe(count);
  });

  it("operations that need a session fail at once without one", async () => {
    const { app } = device();
    await expect(app.refreshGroups()).rejects.toThrow("not signed in");
    await expect(app.createGroup("x")).rejects.toThrow("not signed in");
    await expect(app.joinWithToken("x")).rejects.toThrow("not signed in");
  });
});

describe("the session's real socket", () => {
  it("connects with the session's token at sign-in and is closed at sign-out", async () => {
    const stores = new RecordingStores();
    let socket: PttSocket | null = null;
    const app = new AppState({
      preferences: stores.preferences,
      secureStore: stores.secureStore,
      audio,
      createSocket: (urlProvider) => {
        socket = new PttSocket(urlProvider, (url) => new WebSocket(url) as unknown as WebSocketLike);
        return socket;
      },
    });
    await app.register(server.url, newUsername(), "secret-7", "Gus");
    expect(app.socket).toBe(socket);
    await vi.waitFor(() => expect(app.online).toBe(true), { timeout: 5000 });
    const opened = app.socket!;
    await app.signOut();
    expect(opened.status.kind).toBe("ended");
    expect(app.socket).toBeNull();
  });

  it("signing out everywhere ends the user's other devices, which keep nothing of the user's conversations", async () => {
    const phone = (stores = new RecordingStores()) =>
      new AppState({
        preferences: stores.preferences,
        secureStore: stores.secureStore,
        audio,
        createSocket: (urlProvider) => new PttSocket(urlProvider, (url) => new WebSocket(url) as unknown as WebSocketLike),
      });
    const username = newUsername();
    const first = phone();
    const secondStores = new RecordingStores();
    const second = phone(secondStores);
    await first.register(server.url, username, "secret-8", "Hal");
    await second.signIn(server.url, username, "secret-8");
    await vi.waitFor(() => expect(second.online).toBe(true), { timeout: 5000 });
    await second.outbox.add((await second.createGroup("Crew")).id, "Said on the second phone");
    await vi.waitFor(() => expect(second.outbox.entries).toHaveLength(0), { timeout: 5000 });

    await first.signOut({ everywhere: true });
    await vi.waitFor(() => expect(second.signedIn).toBe(false), { timeout: 5000 });
    expect([second.socket, second.takeNotice(), second.takeNotice()]).toEqual([null, "Your session has ended. Sign in again.", null]);
    expect(secondStores.secureStore.values.has("kv_token")).toBe(false);
    expect(Object.keys(Object.fromEntries(secondStores.preferences.values)).sort()).toEqual(["kv_last_username", "kv_server"]);
  });
});
