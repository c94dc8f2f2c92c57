import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeSocketFactory, loggingFetch } from "../../test/support/fake_socket";
import { RecordingStores } from "../../test/support/recording_stores";
import { ScriptedServer, json, type ScriptedReply } from "../../test/support/scripted_server";
import { ApiException } from "../transport/rest/api_exception";
import { Group, User } from "../transport/wire/models";
import { NotSignedInError } from "../transport/not_signed_in_error";
import { GroupRosters } from "./group_rosters";
import { AppState, DEFAULT_SERVER_URL, SERVER_SIGN_OUT_WAIT_MS, type AppStateDeps } from "./app_state";
import { failure } from "../../test/support/failure";

/**
 * What ending u1's session (in groups g1 and g2) removes from the device, in order, whoever ends it: the session,
 * the groups list kept for the next start's first frame, the group that was open with its mark for the first frame,
 * the socket, then what the device kept for the user (the outbox, each group's history, the list, the listening choices).
 */
const SESSION_TRACES_REMOVED = [
  "secure remove kv_token",
  "prefs remove kv_user",
  "prefs remove kv_first_screen",
  "prefs remove kv_open_group_u1",
  "prefs remove kv_first_screen_group",
  "socket1 close",
  "prefs remove kv_outbox_u1",
  "prefs remove kv_history_u1_g1",
  "prefs remove kv_history_u1_g2",
  "prefs remove kv_groups_u1",
  "prefs remove kv_listening_u1",
  "announce",
];

let server: ScriptedServer;
beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  server.requests.length = 0;
});

const ANN = '{"id":"u1","username":"ann","display_name":"Ann"}';
const SESSION = json(200, `{"token":"tok-1","user":${ANN}}`);
const GROUPS = json(200, '[{"id":"g1","name":"One","member_count":2},{"id":"g2","name":"Two"}]');

/** Any access to the audio engine fails the test: AppState only holds it. */
const untouchableAudio = new Proxy(
  {},
  {
    get(_target, property) {
      throw new Error(`audio engine touched: ${String(property)}`);
    },
  },
) as AppStateDeps["audio"];

interface Setup {
  preferences?: Record<string, string>;
  secure?: Record<string, string>;
  fetchImpl?: typeof fetch;
  pageOrigin?: string | null;
}

/** The socket's target: the token in its first frame, none in the URL. */
const socketTarget = (token: string, placeBy?: string) => ({
  url: `ws://127.0.0.1:${server.port}/api/v1/ws${placeBy === undefined ? "" : `?group=${placeBy}`}`,
  firstFrame: JSON.stringify({ command: "authenticate", token }),
});

function setup(options: Setup = {}) {
  const log: string[] = [];
  const stores = new RecordingStores(log, options.preferences, options.secure);
  const sockets = fakeSocketFactory(log);
  const app = new AppState({
    preferences: stores.preferences,
    secureStore: stores.secureStore,
    audio: untouchableAudio,
    createSocket: sockets.create,
    fetchImpl: options.fetchImpl ?? loggingFetch(log),
    pageOrigin: options.pageOrigin,
  });
  let announcements = 0;
  app.addListener(() => {
    announcements++;
    log.push("announce");
  });
  return { app, log, stores, sockets, announced: () => announcements };
}

const stored = () => ({
  preferences: { kv_server: server.origin, kv_user: ANN },
  secure: { kv_token: "tok-1" },
});

describe("a new AppState", () => {
  it("starts signed out with the default server and empty groups", () => {
    const { app } = setup();
    expect(DEFAULT_SERVER_URL).toMatch(/^https:\/\/[^/]+$/);
    expect(app).toMatchObject({ api: null, user: null, groups: [], serverUrl: DEFAULT_SERVER_URL, socket: null });
    expect(app.signedIn).toBe(false);
    expect(app.audio).toBe(untouchableAudio);
  });
});

describe("restoreSession", () => {
  const noSession: [string, Setup, string][] = [
    ["an empty store", {}, DEFAULT_SERVER_URL],
    ["only kv_server", { preferences: { kv_server: "http://h.example:8080/p" } }, "http://h.example:8080/p"],
    ["no kv_token", { preferences: { kv_server: "http://s", kv_user: ANN } }, "http://s"],
    ["no kv_user", { preferences: { kv_server: "http://s" }, secure: { kv_token: "t" } }, "http://s"],
    ["a kv_user that is not JSON", { preferences: { kv_user: "{oops" }, secure: { kv_token: "t" } }, DEFAULT_SERVER_URL],
    ["a kv_user that is JSON null", { preferences: { kv_user: "null" }, secure: { kv_token: "t" } }, DEFAULT_SERVER_URL],
    ["a kv_user that is not a user", { preferences: { kv_user: '{"id":5,"username":"a"}' }, secure: { kv_token: "t" } }, DEFAULT_SERVER_URL],
  ];

  it.each(noSession)("with %s stays signed out, silently", async (_name, options, serverUrl) => {
    const { app, log, stores, sockets, announced } = setup(options);
    await app.restoreSession();
    expect(app.serverUrl).toBe(serverUrl);
    expect(app).toMatchObject({ api: null, user: null, groups: [], socket: null });
    expect(app.signedIn).toBe(false);
    expect(announced()).toBe(0);
    expect(sockets.sockets).toHaveLength(0);
    expect(log).toEqual([]);
    // Nothing stored is thrown away.
    expect(Object.fromEntries(stores.preferences.values)).toEqual(options.preferences ?? {});
    expect(Object.fromEntries(stores.secureStore.values)).toEqual(options.secure ?? {});
  });

  it.each<[string, ScriptedReply | null, Record<string, string>, string | null]>([
    ["a Tarnel server and nothing stored: the page's origin", json(200, '{"server":"tarnel","api":1}'), {}, "page"],
    ["another kind of server: the built-in default", json(200, "<!doctype html>"), {}, DEFAULT_SERVER_URL],
    ["a server that refuses: the built-in default", json(404, '{"error":"Not found"}'), {}, DEFAULT_SERVER_URL],
    ["a stored server: that one, without asking the page's origin", null, { kv_server: "http://stored.example" }, "http://stored.example"],
  ])("loaded from %s", async (_name, reply, preferences, expected) => {
    if (reply !== null) server.reply(reply);
    const { app } = setup({ pageOrigin: server.origin, preferences });
    await app.restoreSession();
    expect(app.serverUrl).toBe(expected === "page" ? server.origin : expected);
    expect(server.requests.map((r) => r.url)).toEqual(reply === null ? [] : ["/api/v1/info"]);
  });

  it("stays signed out when the secure store cannot give the token back", async () => {
    const { app, stores, announced } = setup(stored());
    stores.secureStore.failOn.add("get kv_token");
    await app.restoreSession();
    expect(app.signedIn).toBe(false);
    expect(app.serverUrl).toBe(server.origin);
    expect(announced()).toBe(0);
  });

  it("restores the stored session, opens the socket before the refresh, and announces before the refresh and after it", async () => {
    server.reply(GROUPS);
    const { app, log, sockets, announced } = setup(stored());
    await app.restoreSession();
    expect(app.signedIn).toBe(true);
    expect(app.user).toEqual(new User("u1", "ann", "Ann"));
    expect(app.api).toMatchObject({ baseUrl: server.origin, token: "tok-1" });
    expect(app.groups).toEqual([new Group("g1", "One", 2), new Group("g2", "Two", 0)]);
    expect(log).toEqual(["socket1 connect", "announce", "fetch GET /api/v1/groups", "prefs set kv_groups_u1", "announce"]);
    expect(announced()).toBe(2);
    expect(app.socket).toBe(sockets.sockets[0]);
    // Placed by the first group: none is open.
    expect(sockets.sockets[0].urlProvider()).toEqual(socketTarget("tok-1", "g1"));
    expect(server.last.headers.authorization).toBe("Bearer tok-1");
  });

  const KEPT_GROUPS = JSON.stringify([{ id: "g1", name: "One" }]);

  it.each([
    ["the group among those kept reopens, once", "g1", "g1"],
    ["a group no longer among them does not", "g9", null],
  ])("with a group kept open: %s", async (_name, kept, reopened) => {
    server.reply(GROUPS);
    const { app } = setup({ preferences: { ...stored().preferences, kv_groups_u1: KEPT_GROUPS, kv_open_group_u1: kept }, secure: stored().secure });
    await app.restoreSession();
    expect(app.takeGroupToReopen()?.id ?? null).toBe(reopened);
    expect(app.takeGroupToReopen()).toBeNull();
  });

  it("keeps the open group per user, and clears it when the group closes; a sign-in reopens nothing", async () => {
    server.routes({ "POST /api/v1/auth/login": SESSION, "GET /api/v1/groups": GROUPS });
    const { app, stores, sockets } = setup({ preferences: { kv_open_group_u1: "g2" } });
    await app.signIn(server.origin, "ann", "pw");
    expect(app.takeGroupToReopen()).toBeNull();
    const placedBy = () => new URL(sockets.sockets[0].urlProvider().url).searchParams.get("group");
    app.keepOpenGroup("g1");
    await vi.waitFor(() => expect(stores.preferences.values.get("kv_open_group_u1")).toBe("g1"));
    expect(stores.preferences.values.get("kv_first_screen_group")).toBe("1");
    // Another group opened from this one: closing the first leaves the second kept (and the socket's next connect is placed by it).
    app.keepOpenGroup("g2");
    app.leaveOpenGroup("g1");
    expect(placedBy()).toBe("g2");
    await vi.waitFor(() => expect(stores.preferences.values.get("kv_open_group_u1")).toBe("g2"));
    app.leaveOpenGroup("g2");
    expect(placedBy()).toBe("g1");
    await vi.waitFor(() => expect(stores.preferences.values.has("kv_open_group_u1")).toBe(false));
    expect(stores.preferences.values.has("kv_first_screen_group")).toBe(false);
  });

  it("with the server unreachable is signed in with no groups and announces once", async () => {
    const unreachable: typeof fetch = () => Promise.reject(new TypeError("fetch failed"));
    const { app, log, announced } = setup({ ...stored(), fetchImpl: unreachable });
    await app.restoreSession();
    expect(app.signedIn).toBe(true);
    expect(app.groups).toEqual([]);
    expect(announced()).toBe(1);
    expect(log).toEqual(["socket1 connect", "announce"]);
  });

  it("with a failing group list is still restored", async () => {
    server.reply(json(500, '{"error":"database down"}'));
    const { app, announced } = setup(stored());
    await app.restoreSession();
    expect(app.signedIn).toBe(true);
    expect(app.groups).toEqual([]);
    expect(announced()).toBe(1);
  });

  it("an error of the preference store reaches the caller", async () => {
    const { app, stores } = setup(stored());
    stores.preferences.failOn.add("get kv_user");
    expect(await failure(app.restoreSession())).toEqual(new Error("store: get kv_user failed"));
    expect(app.signedIn).toBe(false);
  });
});

describe("signIn", () => {
  it("logs in, writes the session's keys in order, opens the socket, refreshes and announces twice", async () => {
    server.routes({ "POST /api/v1/auth/login": SESSION, "GET /api/v1/groups": GROUPS });
    const { app, log, stores, sockets, announced } = setup();
    await app.signIn(server.origin, "ann", "pw");
    expect(log).toEqual([
      "fetch POST /api/v1/auth/login",
      "prefs set kv_server",
      "secure set kv_token",
      "prefs set kv_user",
      "prefs set kv_last_username",
      "socket1 connect",
      "fetch GET /api/v1/groups",
      "prefs set kv_groups_u1",
      "announce",
      "announce",
    ]);
    expect(announced()).toBe(2);
    expect(app.signedIn).toBe(true);
    expect(app.api).toMatchObject({ baseUrl: server.origin, token: "tok-1" });
    expect(app.user).toEqual(new User("u1", "ann", "Ann"));
    expect(app.groups.map((g) => g.id)).toEqual(["g1", "g2"]);
    expect(Object.fromEntries(stores.preferences.values)).toEqual({
      kv_server: server.origin,
      kv_user: ANN,
      kv_last_username: "ann",
      kv_groups_u1: expect.any(String),
    });
    expect(Object.fromEntries(stores.secureStore.values)).toEqual({ kv_token: "tok-1" });
    expect(app.socket).toBe(sockets.sockets[0]);
    expect(server.requests[0].body.toString()).toBe('{"username":"ann","password":"pw"}');
    expect(server.requests[0].headers.authorization).toBeUndefined();
    expect(server.requests[1].headers.authorization).toBe("Bearer tok-1");
  });

  it.each([
    ["a display name", "Ann"],
    ["an empty display name", ""],
  ])("register with %s", async (_name, displayName) => {
    server.routes({ "POST /api/v1/auth/register": SESSION, "GET /api/v1/groups": json(200, "[]") });
    const { app } = setup();
    await app.register(server.origin, "ann", " pw ", displayName);
    expect(server.requests[0].body.toString()).toBe(`{"username":"ann","password":" pw ","display_name":"${displayName}"}`);
    expect(app.signedIn).toBe(true);
  });

  it.each([
    ["  http://h.example:1/a//  ", "http://h.example:1/a"],
    ["https://h.example/", "https://h.example"],
    ["\thttps://h.example//a//b///\n", "https://h.example//a//b"],
    ["https://h.example:8443/ptt", "https://h.example:8443/ptt"],
    ["   ", ""],
  ])("normalises %j to %j, and a failed attempt changes only serverUrl", async (typed, normalised) => {
    const unreachable: typeof fetch = () => Promise.reject(new TypeError("fetch failed"));
    const { app, log, stores, announced } = setup({ fetchImpl: unreachable });
    const error = await failure(app.signIn(typed, "ann", "pw"));
    // The blank URL fails to parse; the others cannot be reached.
    expect(error).toBeInstanceOf(Error);
    expect(app.serverUrl).toBe(normalised);
    expect(app).toMatchObject({ api: null, user: null, groups: [], socket: null });
    expect(announced()).toBe(0);
    expect(log).toEqual([]);
    expect(stores.preferences.values.size + stores.secureStore.values.size).toBe(0);
  });

  it("sends requests below a normalised path prefix", async () => {
    server.routes({ "POST /pre/api/v1/auth/login": SESSION, "GET /pre/api/v1/groups": json(200, "[]") });
    const { app, stores } = setup();
    await app.signIn(`  ${server.origin}/pre///  `, "ann", "pw");
    expect(app.serverUrl).toBe(`${server.origin}/pre`);
    expect(stores.preferences.values.get("kv_server")).toBe(`${server.origin}/pre`);
    expect(app.signedIn).toBe(true);
  });

  it("a rejected login gives the server's error and changes nothing else", async () => {
    server.reply(json(401, '{"error":"Wrong username or password"}'));
    const { app, log, announced } = setup({ preferences: { kv_server: "https://old.example" } });
    await app.restoreSession();
    const error = await failure(app.signIn(server.origin, "ann", "bad"));
    expect(error).toEqual(new ApiException("Wrong username or password", 401));
    expect(app.serverUrl).toBe(server.origin);
    expect(app).toMatchObject({ api: null, user: null, socket: null });
    expect(announced()).toBe(0);
    expect(log).toEqual(["fetch POST /api/v1/auth/login"]);
  });

  it("a malformed reply is a TypeError and changes nothing else", async () => {
    server.reply(json(200, '{"token":"t"}'));
    const { app, log } = setup();
    expect(await failure(app.signIn(server.origin, "ann", "pw"))).toBeInstanceOf(TypeError);
    expect(app.signedIn).toBe(false);
    expect(log).toEqual(["fetch POST /api/v1/auth/login"]);
  });

  it("a failing group refresh reaches the caller with the session set, keys written, socket open, nothing announced", async () => {
    server.routes({ "POST /api/v1/auth/login": SESSION, "GET /api/v1/groups": json(503, "") });
    const { app, log, sockets, announced } = setup();
    expect(await failure(app.signIn(server.origin, "ann", "pw"))).toEqual(new ApiException("HTTP 503", 503));
    expect(app.signedIn).toBe(true);
    expect(app.groups).toEqual([]);
    expect(announced()).toBe(0);
    expect(sockets.sockets[0].closes).toBe(0);
    expect(log.slice(1, 6)).toEqual(["prefs set kv_server", "secure set kv_token", "prefs set kv_user", "prefs set kv_last_username", "socket1 connect"]);
  });

  it("a failing key write reaches the caller with the session set and no socket", async () => {
    server.routes({ "POST /api/v1/auth/login": SESSION });
    const { app, log, stores, announced } = setup();
    stores.secureStore.failOn.add("set kv_token");
    expect(await failure(app.signIn(server.origin, "ann", "pw"))).toEqual(new Error("store: set kv_token failed"));
    expect(app.signedIn).toBe(true);
    expect(app.socket).toBeNull();
    expect(announced()).toBe(0);
    expect(log).toEqual(["fetch POST /api/v1/auth/login", "prefs set kv_server"]);
  });

  it("a second sign-in closes the first socket before opening its own", async () => {
    server.routes({ "POST /api/v1/auth/login": SESSION, "GET /api/v1/groups": json(200, "[]") });
    const { app, log, sockets } = setup();
    await app.signIn(server.origin, "ann", "pw");
    log.length = 0;
    await app.signIn(server.origin, "ann", "pw");
    expect(log.filter((entry) => entry.startsWith("socket"))).toEqual(["socket1 close", "socket2 connect"]);
    expect(app.socket).toBe(sockets.sockets[1]);
  });
});

describe("the socket's URL", () => {
  it("is asked of the client current at each attempt and fails once signed out", async () => {
    server.routes({ "POST /prefix/api/v1/auth/login": SESSION, "GET /prefix/api/v1/groups": json(200, "[]") });
    const { app, sockets } = setup();
    await app.signIn(`${server.origin}/prefix`, "ann", "pw");
    const provider = sockets.sockets[0].urlProvider;
    expect(provider()).toEqual(socketTarget("tok-1"));
    server.routes({ "POST /prefix/api/v1/auth/login": json(200, `{"token":"tok 2","user":${ANN}}`), "GET /prefix/api/v1/groups": json(200, "[]") });
    await app.signIn(`${server.origin}/prefix`, "ann", "pw");
    expect(provider()).toEqual(socketTarget("tok 2"));
    await app.signOut();
    expect(() => provider()).toThrow("not signed in");
  });
});

describe("signOut", () => {
  async function signedIn(fetchImpl?: typeof fetch) {
    server.routes({ "POST /api/v1/auth/login": SESSION, "GET /api/v1/groups": GROUPS, "POST /api/v1/auth/logout": { status: 204 } });
    const context = setup(fetchImpl === undefined ? {} : { fetchImpl });
    await context.app.signIn(server.origin, "ann", "pw");
    context.log.length = 0;
    return context;
  }

  it("removes kv_token then kv_user, closes the socket before clearing the fields, announces once", async () => {
    const { app, log, stores, sockets, announced } = await signedIn();
    const before = announced();
    let apiAtClose: unknown = "unset";
    const socket = sockets.sockets[0];
    const close = socket.close.bind(socket);
    socket.close = () => {
      apiAtClose = app.api;
      close();
    };
    await app.signOut();
    expect(log).toEqual([
      // The server ends the session first, with the session's token.
      "fetch POST /api/v1/auth/logout",
      ...SESSION_TRACES_REMOVED,
    ]);
    expect(apiAtClose).not.toBeNull();
    expect(announced() - before).toBe(1);
    expect(app).toMatchObject({ api: null, user: null, groups: [], socket: null, serverUrl: server.origin });
    expect(app.signedIn).toBe(false);
    // The server and the username stay, to fill the sign-in form.
    expect(Object.fromEntries(stores.preferences.values)).toEqual({ kv_server: server.origin, kv_last_username: "ann" });
    expect(app.lastUsername).toBe("ann");
    expect(stores.secureStore.values.size).toBe(0);
  });

  it("ends the session on the server with its token", async () => {
    const { app } = await signedIn();
    await app.signOut();
    expect([server.last.method, server.last.url, server.last.headers.authorization]).toEqual(["POST", "/api/v1/auth/logout", "Bearer tok-1"]);
  });

  /** The platform's fetch, except for logout, which `logout` answers. */
  const logoutBy =
    (logout: () => Promise<Response>): typeof fetch =>
    (input, init) =>
      String(input).endsWith("/auth/logout") ? logout() : fetch(input, init);

  it.each([
    ["refuses", () => server.routes({ "POST /api/v1/auth/logout": json(500, '{"error":"boom"}') }), undefined],
    ["cannot be reached", () => undefined, logoutBy(() => Promise.reject(new TypeError("fetch failed")))],
  ])("signs out here all the same when the server %s", async (_name, breakServer, fetchImpl) => {
    const { app, stores } = await signedIn(fetchImpl);
    breakServer();
    await app.signOut();
    expect(app.signedIn).toBe(false);
    expect(stores.secureStore.values.size).toBe(0);
  });

  it("signs out here after a few seconds when the server does not answer", async () => {
    let answer: (() => void) | undefined;
    // A logout that never answers.
    const { app } = await signedIn(logoutBy(() => new Promise<Response>((resolve) => (answer = () => resolve(new Response(null, { status: 204 }))))));
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const out = app.signOut();
      await vi.advanceTimersByTimeAsync(SERVER_SIGN_OUT_WAIT_MS);
      await out;
      expect(app.signedIn).toBe(false);
    } finally {
      vi.useRealTimers();
      answer?.();
    }
  });

  it("a sign-out's reason wins over the server's end it causes: one teardown, no notice, the user's data gone", async () => {
    let onLogout = () => undefined as void;
    const { app, log, sockets } = await signedIn(
      logoutBy(async () => {
        // The server ends the session's socket before its answer to the logout arrives.
        onLogout();
        await new Promise((resolve) => setTimeout(resolve, 0));
        return new Response(null, { status: 204 });
      }),
    );
    onLogout = () => sockets.sockets[0].sessionEnded();
    log.length = 0;
    await app.signOut();
    expect(app.takeNotice()).toBeNull();
    expect(log.filter((entry) => entry === "secure remove kv_token")).toHaveLength(1);
    expect(log).toEqual(expect.arrayContaining(["prefs remove kv_outbox_u1", "prefs remove kv_groups_u1"]));
  });

  it("the server ending the session signs out here, drops what was kept of the user's conversations, and tells the sign-in screen once with what went unsent", async () => {
    const { app, log, stores, sockets, announced } = await signedIn();
    await app.outbox.add("g1", "Still waiting");
    log.length = 0;
    const before = announced();
    sockets.sockets[0].sessionEnded();
    await vi.waitFor(() => expect(app.signedIn).toBe(false));
    expect(log).toEqual([...SESSION_TRACES_REMOVED]);
    expect(Object.fromEntries(stores.preferences.values)).toEqual({ kv_server: server.origin, kv_last_username: "ann" });
    const notice = "Your session has ended. Sign in again. 1 message was not sent.";
    expect([announced() - before, app.socket, app.takeNotice(), app.takeNotice()]).toEqual([1, null, notice, null]);
  });

  it("gives a new groups list", async () => {
    const { app } = await signedIn();
    const old = app.groups;
    await app.signOut();
    expect(app.groups).not.toBe(old);
    expect(old).toHaveLength(2);
  });

  it.each(["remove kv_token", "remove kv_user"])("a failing %s reaches the caller before anything is cleared", async (op) => {
    const { app, stores, sockets, announced } = await signedIn();
    const before = announced();
    (op === "remove kv_token" ? stores.secureStore : stores.preferences).failOn.add(op);
    expect(await failure(app.signOut())).toEqual(new Error(`store: ${op} failed`));
    expect(app.signedIn).toBe(true);
    expect(app.socket).toBe(sockets.sockets[0]);
    expect(sockets.sockets[0].closes).toBe(0);
    expect(announced()).toBe(before);
  });

  it("works without a session and announces", async () => {
    const { app, announced } = setup();
    await app.signOut();
    expect(announced()).toBe(1);
    expect(app.signedIn).toBe(false);
  });
});

describe("operations that need a session", () => {
  const operations: [string, (app: AppState) => Promise<unknown>][] = [
    ["refreshGroups", (app) => app.refreshGroups()],
    ["createGroup", (app) => app.createGroup("Crew")],
    ["joinWithToken", (app) => app.joinWithToken("inv")],
  ];

  it.each(operations)("%s fails at once without one", async (_name, operation) => {
    const { app, log, announced } = setup();
    const result = operation(app);
    const error = await failure(result);
    expect([error instanceof NotSignedInError, String(error)]).toEqual([true, "not signed in"]);
    expect(log).toEqual([]);
    expect(announced()).toBe(0);
    expect(app.groups).toEqual([]);
  });

  it("no socket is opened without one, neither by a restore that finds none nor by a failed sign-in", async () => {
    server.reply(json(401, '{"error":"Wrong username or password"}'));
    const { app, sockets } = setup();
    await app.restoreSession();
    await failure(app.signIn(server.origin, "ann", "bad"));
    expect([sockets.sockets.length, app.socket]).toEqual([0, null]);
  });
});

describe("group operations", () => {
  async function signedIn(routes: Record<string, ScriptedReply>) {
    server.routes({ "POST /api/v1/auth/login": SESSION, "GET /api/v1/groups": json(200, '[{"id":"g1","name":"One"}]') });
    const context = setup();
    await context.app.signIn(server.origin, "ann", "pw");
    server.routes(routes);
    context.log.length = 0;
    return context;
  }

  it("refreshGroups replaces the list in the server's order and announces once", async () => {
    const { app, log } = await signedIn({ "GET /api/v1/groups": GROUPS });
    await app.refreshGroups();
    expect(app.groups.map((g) => g.id)).toEqual(["g1", "g2"]);
    expect(log).toEqual(["fetch GET /api/v1/groups", "prefs set kv_groups_u1", "announce"]);
  });

  it("refreshGroups that fails keeps the list and does not announce", async () => {
    const { app, log } = await signedIn({ "GET /api/v1/groups": json(200, "{}") });
    const before = app.groups;
    expect(await failure(app.refreshGroups())).toBeInstanceOf(TypeError);
    expect(app.groups).toBe(before);
    expect(log).toEqual(["fetch GET /api/v1/groups"]);
  });

  it("createGroup returns the group, already in groups when it arrives", async () => {
    const { app, log } = await signedIn({
      "POST /api/v1/groups": json(201, '{"id":"g3","name":" Crew ","member_count":1}'),
      "GET /api/v1/groups": json(200, '[{"id":"g1","name":"One"},{"id":"g3","name":" Crew ","member_count":1}]'),
    });
    const group = await app.createGroup(" Crew ");
    expect(group).toEqual(new Group("g3", " Crew ", 1));
    expect(app.groups).toContainEqual(group);
    expect(server.requests.at(-2)?.body.toString()).toBe('{"name":" Crew "}');
    expect(log).toEqual(["fetch POST /api/v1/groups", "fetch GET /api/v1/groups", "prefs set kv_groups_u1", "announce"]);
  });

  it.each([
    ["a new group", "g7", false],
    ["a group the user is in already", "g1", true],
  ])("joinWithToken of %s returns it, already in groups when it arrives, and whether the user was in it", async (_case, id, alreadyMember) => {
    const { app, log } = await signedIn({
      "POST /api/v1/join": json(200, `{"id":"${id}","name":"Seven"}`),
      "GET /api/v1/groups": json(200, `[${id === "g1" ? "" : '{"id":"g1","name":"One"},'}{"id":"${id}","name":"Seven"}]`),
    });
    const { group, alreadyMember: wasIn } = await app.joinWithToken("inv-7");
    expect([group, wasIn]).toEqual([new Group(id, "Seven", 0), alreadyMember]);
    expect(app.groups).toContainEqual(group);
    expect(server.requests.at(-2)?.body.toString()).toBe('{"token":"inv-7"}');
    expect(log).toEqual(["fetch POST /api/v1/join", "fetch GET /api/v1/groups", "prefs set kv_groups_u1", "announce"]);
  });

  it.each([
    ["createGroup", (app: AppState) => app.createGroup("x"), "POST /api/v1/groups"],
    ["joinWithToken", (app: AppState) => app.joinWithToken("bad"), "POST /api/v1/join"],
  ])("%s: the server's error reaches the caller with groups unchanged and no announcement", async (_name, call, route) => {
    const { app, log } = await signedIn({ [route]: json(404, '{"error":"Invitation not found"}') });
    const before = app.groups;
    expect(await failure(call(app))).toEqual(new ApiException("Invitation not found", 404));
    expect(app.groups).toBe(before);
    expect(log).not.toContain("announce");
  });

  it.each([
    ["createGroup", (app: AppState) => app.createGroup("x"), "POST /api/v1/groups"],
    ["joinWithToken", (app: AppState) => app.joinWithToken("t"), "POST /api/v1/join"],
  ])("%s: a refresh failing after success gives the refresh's error", async (_name, call, route) => {
    const { app } = await signedIn({ [route]: json(200, '{"id":"g9","name":"Nine"}'), "GET /api/v1/groups": json(500, "") });
    expect(await failure(call(app))).toEqual(new ApiException("HTTP 500", 500));
    expect(app.groups.map((g) => g.id)).toEqual(["g1"]);
  });
});

describe("offline and reconnection", () => {
  /** Lets every queued continuation run. */
  const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 20));

  it("restored with the server down, shows the list kept on the device and fetches it again once connected", async () => {
    let reachable = false;
    const fetchImpl: typeof fetch = (input, init) => (reachable ? fetch(input, init) : Promise.reject(new TypeError("fetch failed")));
    const kept = '[{"id":"g0","name":"Kept","member_count":3}]';
    const { app, sockets, log } = setup({ ...stored(), preferences: { ...stored().preferences, kv_groups_u1: kept }, fetchImpl });
    await app.restoreSession();
    expect([app.groups, app.groupsCurrent, app.connection.online]).toEqual([[new Group("g0", "Kept", 3)], false, false]);

    reachable = true;
    server.reply(GROUPS);
    sockets.sockets[0].connected(true);
    // The list's reply comes over real HTTP: wait for it rather than for a fixed moment.
    await vi.waitFor(() => expect([app.groups.map((g) => g.id), app.groupsCurrent, app.connection.online]).toEqual([["g1", "g2"], true, true]));
    expect(log.filter((l) => l.startsWith("prefs set"))).toEqual(["prefs set kv_groups_u1"]);
  });

  it("sends what was heard offline once connected, and takes what the user's other phones heard from the socket", async () => {
    server.routes({ "GET /api/v1/groups": GROUPS, "POST /api/v1/groups/g1/heard": { status: 204 } });
    const { app, sockets, log } = setup(stored());
    await app.restoreSession();
    app.heardMarks.mark("g1", ["v1"]);
    expect([app.heardMarks.pendingIn("g1"), log.filter((l) => l.endsWith("/heard"))]).toEqual([1, []]);
    sockets.sockets[0].connected(true);
    await vi.waitFor(() => expect(app.heardMarks.pendingIn("g1")).toBe(0));
    expect(log.filter((l) => l.endsWith("/heard"))).toEqual(["fetch POST /api/v1/groups/g1/heard"]);

    sockets.sockets[0].serverEvent({ event: "on_heard", groupId: "g1", messageIds: ["v2"] });
    await settle();
    expect(app.heardMarks.isHeard("v2")).toBe(true);
  });

  it("shows the list kept on the device before the server has answered for a fresh one", async () => {
    let answer: () => void = () => undefined;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    const fetchImpl: typeof fetch = async (input, init) => {
      await answered;
      return fetch(input, init);
    };
    const kept = '[{"id":"g0","name":"Kept","member_count":3}]';
    server.reply(GROUPS);
    const { app, announced } = setup({ ...stored(), preferences: { ...stored().preferences, kv_groups_u1: kept }, fetchImpl });
    const { refreshed } = await app.restoreStoredSession();
    expect([app.signedIn, app.groups, announced()]).toEqual([true, [new Group("g0", "Kept", 3)], 1]);
    answer();
    await refreshed;
    expect([app.groups.map((g) => g.id), announced()]).toEqual([["g1", "g2"], 2]);
  });

  it("a cold start asks for the list once and each group's members once, however the socket's ready and the replies interleave", async () => {
    const ids = ["g1", "g2", "g3"];
    const list = JSON.stringify(ids.map((id) => ({ id, name: id, member_count: 1 })));
    server.routes({
      "GET /api/v1/groups": json(200, list),
      ...Object.fromEntries(ids.map((id) => [`GET /api/v1/groups/${id}/members`, json(200, '[{"user_id":"u1","username":"ann","online":true}]')])),
    });
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The list's reply is held until the socket is ready: both ask for it meanwhile.
    const fetchImpl: typeof fetch = async (input, init) => {
      if (String(input).endsWith("/api/v1/groups")) await held;
      return fetch(input, init);
    };
    const { app, sockets } = setup({ ...stored(), preferences: { ...stored().preferences, kv_groups_u1: list }, fetchImpl });
    const rosters = new GroupRosters(app);
    rosters.start();
    const { refreshed } = await app.restoreStoredSession();
    sockets.sockets[0].connected(true);
    await settle();
    release();
    await refreshed;
    await vi.waitFor(() => expect(ids.map((id) => rosters.counts(app.groups.find((g) => g.id === id)!).online)).toEqual([1, 1, 1]));
    await settle();
    const asked = server.requests.map((r) => `${r.method} ${r.url.split("?")[0]}`);
    expect(asked.sort()).toEqual(["GET /api/v1/groups", ...ids.map((id) => `GET /api/v1/groups/${id}/members`), "GET /api/v1/listening"]);
    rosters.dispose();
  });

  it("fetches the list again after every reconnection, and not on a ready with no loss before it", async () => {
    server.routes({ "POST /api/v1/auth/login": SESSION, "GET /api/v1/groups": GROUPS });
    const { app, sockets } = setup();
    await app.signIn(server.origin, "ann", "pw");
    const socket = sockets.sockets[0];
    const listRequests = () => server.requests.filter((r) => r.url === "/api/v1/groups").length;
    socket.connected(true);
    await settle();
    expect(listRequests()).toBe(1);
    socket.connected(false);
    await settle();
    expect([app.groupsCurrent, app.connection.online]).toEqual([false, false]);
    socket.connected(true);
    // The list's reply comes over real HTTP: wait for it rather than for one turn of the loop.
    await vi.waitFor(() => expect([listRequests(), app.groupsCurrent]).toEqual([2, true]));
  });

  it("reconnectNow asks the session's socket to skip its wait", async () => {
    server.routes({ "POST /api/v1/auth/login": SESSION, "GET /api/v1/groups": GROUPS });
    const { app, log } = setup();
    await app.signIn(server.origin, "ann", "pw");
    app.connection.reconnectNow();
    expect(log.at(-1)).toBe("socket1 reconnectNow");
  });
});
