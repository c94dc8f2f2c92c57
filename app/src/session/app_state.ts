import { ApiClient } from "../transport/rest/api_client";
import { readJson, writeJson } from "../transport/wire/json";
import { User, type Group } from "../transport/wire/models";
import type { AudioEngine } from "../audio/audio_engine";
import type { PreferenceStore } from "../platform/preferences";
import type { SecureStore } from "../platform/secure_store";
import type { PttSocket } from "../transport/signal/ptt_socket";
import { Listening } from "../listening/listening";
import type { LiveStreams } from "../listening/live_streams";
import { ConnectionState } from "./connection_state";
import { NotSignedInError } from "./not_signed_in_error";
import { Observable } from "../observable";
import { OfflineCache } from "./offline_cache";
import { Outbox } from "./outbox";

/** Filled into the sign-in form on first use. */
export const DEFAULT_SERVER_URL = "https://ptt.example.com";

const KEY_SERVER = "kv_server";
const KEY_TOKEN = "kv_token";
const KEY_USER = "kv_user";

export interface AppStateDeps {
  preferences: PreferenceStore;
  secureStore: SecureStore;
  audio: AudioEngine;
  createSocket: (urlProvider: () => string) => PttSocket;
  fetchImpl?: typeof fetch;
  /**
   * The origin of the page the web app was loaded from (null in the native app): when it is a
   * Tarnel server and no server is stored yet, the sign-in form starts with it.
   */
  pageOrigin?: string | null;
}

/** How long start-up waits for the page's origin to say whether it is a Tarnel server. */
const PAGE_SERVER_CHECK_MS = 1500;

/** The stored user, or null when the text is not a readable user object. */
function storedUser(text: string): User | null {
  try {
    return User.fromJson(readJson(text));
  } catch {
    return null;
  }
}

/** Trims blanks and drops the trailing run of slashes; nothing else changes. */
function normaliseServerUrl(url: string): string {
  return url.trim().replace(/\/+$/, "");
}

/** How long sign-out waits for the server to end the session before it signs out here regardless. */
export const SERVER_SIGN_OUT_WAIT_MS = 3000;

/** The task's outcome, or a rejection once `ms` have passed without one. */
function withinTime<T>(task: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error("no answer in time")), ms);
  });
  return Promise.race([task, late]).finally(() => clearTimeout(timer));
}

/** The session-wide state: the server client, the signed-in user, the groups and the session's socket. */
/** Shown on the sign-in screen after the server ended the session. */
export const SESSION_ENDED_NOTICE = "Your session has ended. Sign in again.";

export class AppState extends Observable {
  private notice: string | null = null;
  api: ApiClient | null = null;
  user: User | null = null;
  groups: Group[] = [];
  serverUrl: string = DEFAULT_SERVER_URL;
  socket: PttSocket | null = null;
  /** `groups` is the server's answer since the last connection; otherwise it is the last list known, or empty. */
  groupsCurrent = false;
  readonly audio: AudioEngine;
  /** The session's live listening: what is on air in each group, and which stream plays. */
  readonly listening: Listening;
  readonly connection: ConnectionState;
  readonly outbox: Outbox;
  readonly offlineCache: OfflineCache;

  private readonly preferences: PreferenceStore;
  private readonly secureStore: SecureStore;
  private readonly createSocket: (urlProvider: () => string) => PttSocket;
  private readonly fetchImpl: typeof fetch | undefined;
  private readonly pageOrigin: string | null;
  private readonly socketListeners = new Set<(socket: PttSocket | null) => void>();

  constructor(deps: AppStateDeps) {
    super();
    this.preferences = deps.preferences;
    this.secureStore = deps.secureStore;
    this.audio = deps.audio;
    this.createSocket = deps.createSocket;
    this.fetchImpl = deps.fetchImpl;
    this.pageOrigin = deps.pageOrigin ?? null;
    this.offlineCache = new OfflineCache(deps.preferences);
    this.outbox = new Outbox({ preferences: deps.preferences, socket: () => this.socket });
    this.connection = new ConnectionState({
      // Whatever happened while the connection was down is fetched again.
      onReady: () => {
        if (!this.groupsCurrent && this.api !== null) this.refreshGroups().catch(() => undefined);
        this.outbox.flush();
      },
      onLost: () => (this.groupsCurrent = false),
      onSessionEnded: () => void this.sessionEnded().catch(() => undefined),
    });
    this.listening = new Listening(deps.audio, () => this.user?.id ?? null);
    this.onSocketChange((socket) => this.listening.attach(socket));
  }

  /** What is on air in each of the user's groups. */
  get live(): LiveStreams {
    return this.listening.live;
  }

  /**
   * Calls `listener` with each socket the session opens, before it has received anything, and
   * with null when the session ends. Returns the function that stops it.
   */
  onSocketChange(listener: (socket: PttSocket | null) => void): () => void {
    this.socketListeners.add(listener);
    return () => this.socketListeners.delete(listener);
  }

  get signedIn(): boolean {
    return this.api !== null && this.api.token !== null && this.user !== null;
  }

  async restoreSession(): Promise<void> {
    await (await this.restoreStoredSession()).refreshed;
  }

  /**
   * The first half of restoreSession, all that the first screen waits for: the stored session and
   * the group list kept from the last run, announced at once. The fresh list from the server
   * follows (`refreshed`, which never fails: an unreachable server does not undo the restored
   * session) and is announced when it comes.
   */
  async restoreStoredSession(): Promise<{ refreshed: Promise<void> }> {
    const none = { refreshed: Promise.resolve() };
    // Read together: each is a trip to the device's storage, and the first screen waits for them.
    const [server, token, userText] = await Promise.all([this.preferences.get(KEY_SERVER), this.storedToken(), this.preferences.get(KEY_USER)]);
    if (server !== null) this.serverUrl = server;
    else if (this.pageOrigin !== null && (await this.newClient(this.pageOrigin, null).isTarnelServer(PAGE_SERVER_CHECK_MS))) {
      this.serverUrl = this.pageOrigin;
    }
    if (token === null || userText === null) return none;
    // An unreadable stored user counts as no stored session: start-up must still reach a screen.
    const user = storedUser(userText);
    if (user === null) return none;
    this.user = user;
    this.api = this.newClient(this.serverUrl, token);
    this.groups = (await this.offlineCache.groups(user.id)) ?? [];
    this._openSocket();
    // Sent over this session's socket only: opened after it.
    await this.outbox.open(user.id);
    this.announce();
    const refreshed = this.refreshGroups().catch(() => {
      // The list kept from the last run stays (or none).
    });
    return { refreshed };
  }

  /**
   * The stored token, or null when the secure store cannot give it back (a key lost
   * with the browser's site data, a damaged entry): the user signs in again rather
   * than facing an app that cannot start.
   */
  private async storedToken(): Promise<string | null> {
    try {
      return await this.secureStore.get(KEY_TOKEN);
    } catch {
      return null;
    }
  }

  async signIn(serverUrl: string, username: string, password: string, displayName: string | null): Promise<void> {
    const url = normaliseServerUrl(serverUrl);
    this.serverUrl = url;
    const api = this.newClient(url, null);
    const [token, user] =
      displayName === null ? await api.login(username, password) : await api.register(username, password, displayName);
    api.token = token;
    this.api = api;
    this.user = user;
    await this.preferences.set(KEY_SERVER, url);
    await this.secureStore.set(KEY_TOKEN, token);
    await this.preferences.set(KEY_USER, writeJson(user.toJson()));
    this._openSocket();
    await this.outbox.open(user.id);
    await this.refreshGroups();
    this.announce();
  }

  /**
   * Ends the session on the server first (so its token opens nothing any more), then here. Signing out here
   * does not depend on the server: without an answer within a few seconds, or with a failure, it goes on.
   */
  /**
   * The server ended the session: the device signs out, but keeps the user's unsent texts and the copy
   * of their groups, which are theirs again when they sign back in.
   */
  private async sessionEnded(): Promise<void> {
    if (this.api === null) return;
    await this.secureStore.remove(KEY_TOKEN);
    await this.preferences.remove(KEY_USER);
    this.socket?.close();
    this.socket = null;
    this.socketChanged();
    this.connection.detach();
    this.outbox.close();
    this.groupsCurrent = false;
    this.api = null;
    this.user = null;
    this.groups = [];
    this.notice = SESSION_ENDED_NOTICE;
    this.announce();
  }

  /** A one-time notice for the sign-in screen (the session ended), or null. */
  takeNotice(): string | null {
    const notice = this.notice;
    this.notice = null;
    return notice;
  }

  /** Ends the session on the server (with `everywhere`, every session of the user) and on this device, even when the server cannot be told. */
  async signOut(options: { everywhere?: boolean } = {}): Promise<void> {
    const api = this.api;
    if (api !== null && api.token !== null) await withinTime(api.logout(options.everywhere ?? false), SERVER_SIGN_OUT_WAIT_MS).catch(() => undefined);
    await this.secureStore.remove(KEY_TOKEN);
    await this.preferences.remove(KEY_USER);
    if (this.socket !== null) this.socket.close();
    this.socket = null;
    this.socketChanged();
    this.connection.detach();
    // What the device kept for this user goes with the session; the screen has told of unsent texts.
    await this.outbox.drop();
    if (this.user !== null) await this.offlineCache.forget(this.user.id, this.groups.map((g) => g.id));
    this.groupsCurrent = false;
    this.api = null;
    this.user = null;
    this.groups = [];
    this.announce();
  }

  async refreshGroups(): Promise<void> {
    const groups = await this.requireApi().groups();
    this.groups = groups;
    this.groupsCurrent = true;
    if (this.user !== null) void this.offlineCache.saveGroups(this.user.id, groups);
    this.announce();
  }

  async createGroup(name: string): Promise<Group> {
    const group = await this.requireApi().createGroup(name);
    await this.refreshGroups();
    return group;
  }

  /** The name of the group an invitation leads to, asked of `serverUrl` without a session. */
  previewInvitation(serverUrl: string, token: string): Promise<string> {
    return this.newClient(normaliseServerUrl(serverUrl), null).invitePreview(token);
  }

  async joinWithToken(token: string): Promise<Group> {
    const group = await this.requireApi().join(token);
    await this.refreshGroups();
    return group;
  }

  /** Replaces the session's socket by a new, connecting one that asks the current client for its URL. */
  _openSocket(): void {
    this.requireApi();
    if (this.socket !== null) this.socket.close();
    const socket = this.createSocket(() => {
      if (this.api === null) throw new NotSignedInError();
      return this.api.wsUrl();
    });
    this.connection.attach(socket);
    this.socket = socket;
    this.socketChanged();
    socket.connect();
  }

  private socketChanged(): void {
    for (const listener of [...this.socketListeners]) listener(this.socket);
  }

  private requireApi(): ApiClient {
    if (this.api === null) throw new NotSignedInError();
    return this.api;
  }

  private newClient(baseUrl: string, token: string | null): ApiClient {
    // An absent fetchImpl leaves the client on its default, the platform's fetch.
    return new ApiClient(baseUrl, token, this.fetchImpl);
  }
}
