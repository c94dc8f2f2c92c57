import { ApiClient } from "../transport/rest/api_client";
import type { Group, ListeningChoices, User } from "../transport/wire/models";
import type { AudioEngine } from "../audio/audio_engine";
import type { PreferenceStore } from "../platform/preferences";
import type { SecureStore } from "../platform/secure_store";
import type { SocketTarget } from "../transport/signal/connection";
import type { PttSocket } from "../transport/signal/ptt_socket";
import { Listening } from "../listening/listening";
import { ListeningPreferences } from "../listening/listening_preferences";
import { KeptTalks } from "../group/kept_talks";
import type { LiveStreams } from "../listening/live_streams";
import { ConnectionState, type LinkSignals } from "./connection_state";
import { NotSignedInError } from "../transport/not_signed_in_error";
import type { SessionEndReason } from "./session_end_reason";
import { Observable } from "../observable";
import { OfflineCache } from "./offline_cache";
import { FirstScreenStore, type FirstScreenSnapshot } from "./first_screen_snapshot";
import { OpenGroupMemory } from "./open_group_memory";
import { Outbox } from "./outbox";
import { HeardMarks } from "./heard_marks";
import { followSessionEvents } from "./session_events";
import { StoredSession } from "./stored_session";
import { withinTime } from "./within_time";

/** Filled into the sign-in form on first use. */
export const DEFAULT_SERVER_URL = "https://ptt.example.com";

export interface AppStateDeps {
  preferences: PreferenceStore;
  /**
   * Where the groups list is kept for the next start's first frame: the page's own storage, which
   * index.html's inline script can read (the native preference store is out of its reach). The preference store without it.
   */
  firstScreenPreferences?: PreferenceStore;
  secureStore: SecureStore;
  audio: AudioEngine;
  createSocket: (urlProvider: () => SocketTarget) => PttSocket;
  fetchImpl?: typeof fetch;
  /**
   * The origin of the page the web app was loaded from (null in the native app): when it is a
   * Tarnel server and no server is stored yet, the sign-in form starts with it.
   */
  pageOrigin?: string | null;
  /** The device's network and the app's visibility: the connection is checked, or made again, at once when they change. */
  linkSignals?: LinkSignals;
}

/** A group joined by invitation, and whether the user was in it already. */
export interface JoinedGroup {
  readonly group: Group;
  readonly alreadyMember: boolean;
}

/** How long start-up waits for the page's origin to say whether it is a Tarnel server. */
const PAGE_SERVER_CHECK_MS = 1500;

/** Trims blanks and drops the trailing run of slashes; nothing else changes. */
function normaliseServerUrl(url: string): string {
  return url.trim().replace(/\/+$/, "");
}

/** How long sign-out waits for the server to end the session before it signs out here regardless. */
export const SERVER_SIGN_OUT_WAIT_MS = 3000;

/** Shown on the sign-in screen after the server ended the session. */
export const SESSION_ENDED_NOTICE = "Your session has ended. Sign in again.";

/** The sign-in screen's word after the server ended the session, with the texts that went unsent. */
function sessionEndedNotice(unsent: number): string {
  if (unsent === 0) return SESSION_ENDED_NOTICE;
  return `${SESSION_ENDED_NOTICE} ${unsent === 1 ? "1 message was" : `${unsent} messages were`} not sent.`;
}

/**
 * The session-wide state: the server client, the signed-in user, the groups and the session's
 * socket, all read-only from outside; changed by restoring, signing in or registering, and by
 * `end`. Announces every change.
 */
export class AppState extends Observable {
  private notice: string | null = null;
  private client: ApiClient | null = null;
  private signedInUser: User | null = null;
  private groupList: readonly Group[] = [];
  private server: string = DEFAULT_SERVER_URL;
  private username: string | null = null;
  private currentSocket: PttSocket | null = null;
  private groupsFresh = false;
  /** The end under way, whose reason a later call can still change (a sign-out outranks the server's end). */
  private ending: { reason: SessionEndReason; done: Promise<void> } | null = null;
  readonly audio: AudioEngine;
  /** The session's live listening: what is on air in each group, and which stream plays. */
  readonly listening: Listening;
  /** How the user hears their groups (listened to while elsewhere, muted, volume, priority), kept by the server. */
  readonly listeningPreferences = new ListeningPreferences();
  /** Whether the session is connected, announced on each change: read `online`, or listen to it. */
  readonly connection: ConnectionState;
  readonly outbox: Outbox;
  /** The voice messages the user has heard, marked on the server for every phone of theirs. */
  readonly heardMarks: HeardMarks;
  readonly offlineCache: OfflineCache;
  /** What the user said into a dead connection, in any group, until sent or let go; it goes with the session. */
  readonly keptTalks = new KeptTalks();

  private readonly stored: StoredSession;
  private readonly createSocket: (urlProvider: () => SocketTarget) => PttSocket;
  private readonly fetchImpl: typeof fetch | undefined;
  private readonly pageOrigin: string | null;
  private readonly socketListeners = new Set<(socket: PttSocket | null) => void>();
  private readonly firstScreen: FirstScreenStore;
  private readonly openGroup: OpenGroupMemory;
  /** The group the restored session had open, until the screens take it. */
  private groupToReopen: Group | null = null;
  /** The groups fetch on its way, which a second ask joins. */
  private groupsRequest: Promise<void> | null = null;

  constructor(deps: AppStateDeps) {
    super();
    this.stored = new StoredSession(deps.preferences, deps.secureStore);
    this.audio = deps.audio;
    this.createSocket = deps.createSocket;
    this.fetchImpl = deps.fetchImpl;
    this.pageOrigin = deps.pageOrigin ?? null;
    this.offlineCache = new OfflineCache(deps.preferences);
    this.firstScreen = new FirstScreenStore(deps.firstScreenPreferences ?? deps.preferences);
    this.openGroup = new OpenGroupMemory(deps.preferences, deps.firstScreenPreferences ?? deps.preferences);
    this.outbox = new Outbox({ preferences: deps.preferences, online: () => this.online, socket: () => this.currentSocket });
    this.heardMarks = new HeardMarks({ preferences: deps.preferences, online: () => this.online, api: () => this.client });
    this.connection = new ConnectionState(
      {
        // Whatever happened while the connection was down is fetched again.
        onReady: () => {
          if (!this.groupsFresh && this.client !== null) this.refreshGroups().catch(() => undefined);
          void this.listeningPreferences.refresh();
          this.outbox.flush();
          void this.heardMarks.flush();
        },
        onLost: () => (this.groupsFresh = false),
        onSessionEnded: () => void this.end("ended_by_server").catch(() => undefined),
      },
      deps.linkSignals,
    );
    // A talk played live was heard as it was said.
    this.listening = new Listening(
      deps.audio,
      () => this.signedInUser?.id ?? null,
      this.listeningPreferences,
      (groupId, message) => this.heardMarks.mark(groupId, [message.id]),
    );
    this.onSocketChange((socket) => this.listening.attach(socket));
    followSessionEvents(this, (socket) => [
      socket.on("on_heard", (event) => this.heardMarks.heardElsewhere(event.messageIds)),
      socket.on("on_listening_changed", (event) => this.listeningPreferences.heard(event.listening)),
    ]);
  }

  /** The server client of the session (null when signed out; without a token before sign-in). */
  get api(): ApiClient | null {
    return this.client;
  }

  get user(): User | null {
    return this.signedInUser;
  }

  /** The user's groups: the server's latest answer, or the list kept from the last run. */
  get groups(): readonly Group[] {
    return this.groupList;
  }

  /** Keeps the groups list as shown, for the next start's first frame; nothing once signed out. */
  keepFirstScreen(snapshot: FirstScreenSnapshot): void {
    if (this.signedInUser === null || this.ending !== null) return;
    this.firstScreen.keep(snapshot).catch(() => undefined);
  }

  /** Keeps the group the user opened, to open it again at the next start; nothing once signed out. */
  keepOpenGroup(groupId: string): void {
    if (this.signedInUser === null || this.ending !== null) return;
    this.openGroup.keep(groupId);
  }

  /** The user closed the group: the next start shows the groups list (unless another group was opened since). */
  leaveOpenGroup(groupId: string): void {
    if (this.signedInUser === null || this.ending !== null) return;
    this.openGroup.leave(groupId);
  }

  /**
   * The group the restored session had open when the app was last left, once: it is among the
   * groups kept from the last run. Null after a sign-in, or when none was open.
   */
  takeGroupToReopen(): Group | null {
    const group = this.groupToReopen;
    this.groupToReopen = null;
    return group;
  }

  /** The server signed in to, or to sign in to. */
  get serverUrl(): string {
    return this.server;
  }

  /** The username last signed in with on this device, offered by the sign-in form; null before the first. */
  get lastUsername(): string | null {
    return this.username;
  }

  /** The session's socket; null when signed out. */
  get socket(): PttSocket | null {
    return this.currentSocket;
  }

  /** `groups` is the server's answer since the last connection; otherwise it is the last list known, or empty. */
  get groupsCurrent(): boolean {
    return this.groupsFresh;
  }

  /** Connected to the server: the one answer every screen and part reads (announced by `connection`). */
  get online(): boolean {
    return this.connection.online;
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
    return this.client !== null && this.client.token !== null && this.signedInUser !== null;
  }

  async restoreSession(): Promise<void> {
    await (
      await this.restoreStoredSession()
    ).refreshed;
  }

  /**
   * The first half of restoreSession, all that the first screen waits for: the stored session and
   * the group list kept from the last run, announced at once. The fresh list from the server
   * follows (`refreshed`, which never fails: an unreachable server does not undo the restored
   * session) and is announced when it comes.
   */
  async restoreStoredSession(): Promise<{ refreshed: Promise<void> }> {
    const none = { refreshed: Promise.resolve() };
    const { server, lastUsername, session } = await this.stored.read();
    this.username = lastUsername;
    if (server !== null) this.server = server;
    else if (this.pageOrigin !== null && (await this.newClient(this.pageOrigin, null).isTarnelServer(PAGE_SERVER_CHECK_MS))) {
      this.server = this.pageOrigin;
    }
    if (session === null) return none;
    const { token, user } = session;
    this.signedInUser = user;
    this.client = this.newClient(this.server, token);
    this.offlineCache.open(user.id);
    const [groups, openGroupId] = await Promise.all([this.offlineCache.groups(user.id), this.openGroup.open(user.id)]);
    this.groupList = groups ?? [];
    this.groupToReopen = this.groupList.find((g) => g.id === openGroupId) ?? null;
    this.openListeningPreferences(user.id);
    this.openSocket();
    // Sent over this session's socket only: opened after it.
    await this.outbox.open(user.id);
    await this.heardMarks.open(user.id);
    this.announce();
    const refreshed = this.refreshGroups().catch(() => {
      // The list kept from the last run stays (or none).
    });
    return { refreshed };
  }

  /** Signs in to an existing account. */
  signIn(serverUrl: string, username: string, password: string): Promise<void> {
    return this.startSession(serverUrl, (api) => api.login(username, password));
  }

  /** Creates an account and signs in to it. */
  register(serverUrl: string, username: string, password: string, displayName: string): Promise<void> {
    return this.startSession(serverUrl, (api) => api.register(username, password, displayName));
  }

  private async startSession(serverUrl: string, ask: (api: ApiClient) => Promise<[string, User]>): Promise<void> {
    const url = normaliseServerUrl(serverUrl);
    this.server = url;
    const [token, user] = await ask(this.newClient(url, null));
    this.client = this.newClient(url, token);
    this.signedInUser = user;
    this.username = user.username;
    this.offlineCache.open(user.id);
    await this.stored.write(url, token, user);
    // A sign-in starts at the groups list: what a session before it had open is not opened.
    await this.openGroup.open(user.id);
    this.openListeningPreferences(user.id);
    this.openSocket();
    await this.outbox.open(user.id);
    await this.heardMarks.open(user.id);
    await this.fetchGroups();
    this.announce();
  }

  /** A one-time notice for the sign-in screen (the session ended), or null. */
  takeNotice(): string | null {
    const notice = this.notice;
    this.notice = null;
    return notice;
  }

  /** Ends the session on the server (with `everywhere`, every session of the user) and on this device, even when the server cannot be told. */
  signOut(options: { everywhere?: boolean } = {}): Promise<void> {
    return this.end(options.everywhere === true ? "signed_out_everywhere" : "signed_out");
  }

  /**
   * Ends the session, once however many ask: the device forgets the token, closes the socket and
   * drops all it kept of the user's conversations (the copy of their groups, the unsent texts), so
   * nothing of them stays on a phone that is no longer signed in; only the server and the username
   * stay, for the sign-in form. A sign-out first ends the session on the server (so its token opens
   * nothing any more), without depending on it: with a failure, or no answer within a few seconds,
   * it goes on; the screen has asked before unsent texts go. When the server ended the session the
   * sign-in screen tells why. A sign-out's reason wins over the server's end that it causes.
   */
  end(reason: SessionEndReason): Promise<void> {
    const voluntary = reason !== "ended_by_server";
    if (this.ending !== null) {
      if (voluntary) this.ending.reason = reason;
      return this.ending.done;
    }
    if (!voluntary && this.client === null) return Promise.resolve();
    const ending = { reason, done: Promise.resolve() };
    ending.done = this.tearDown(ending).finally(() => (this.ending = null));
    this.ending = ending;
    return ending.done;
  }

  private async tearDown(ending: { reason: SessionEndReason }): Promise<void> {
    const api = this.client;
    const user = this.signedInUser;
    if (ending.reason !== "ended_by_server" && api !== null && api.token !== null) {
      await withinTime(api.logout(ending.reason === "signed_out_everywhere"), SERVER_SIGN_OUT_WAIT_MS).catch(() => undefined);
    }
    await this.stored.forget();
    await this.firstScreen.forget();
    await this.openGroup.forget();
    this.groupToReopen = null;
    this.currentSocket?.close();
    this.currentSocket = null;
    this.socketChanged();
    this.connection.detach();
    const unsent = this.outbox.entries.length;
    await this.outbox.drop();
    await this.heardMarks.drop();
    if (user !== null)
      await this.offlineCache.forget(
        user.id,
        this.groupList.map((g) => g.id),
      );
    this.keptTalks.clear();
    this.listeningPreferences.close();
    this.groupsFresh = false;
    this.groupsRequest = null;
    this.client = null;
    this.signedInUser = null;
    this.groupList = [];
    this.notice = ending.reason === "ended_by_server" ? sessionEndedNotice(unsent) : null;
    this.announce();
  }

  /**
   * Fetches the user's groups. Asks that come while a fetch is on its way share it (a cold start's
   * restore and the socket's first "ready" ask together); a change the user just made asks anew
   * (`fetchGroups`), since a fetch sent before it may not hold it.
   */
  refreshGroups(): Promise<void> {
    if (this.groupsRequest === null) {
      const request = this.fetchGroups().finally(() => {
        if (this.groupsRequest === request) this.groupsRequest = null;
      });
      this.groupsRequest = request;
    }
    return this.groupsRequest;
  }

  private async fetchGroups(): Promise<void> {
    const groups = await this.requireApi().groups();
    this.groupList = groups;
    this.groupsFresh = true;
    if (this.signedInUser !== null) void this.offlineCache.saveGroups(this.signedInUser.id, groups);
    this.announce();
  }

  async createGroup(name: string): Promise<Group> {
    const group = await this.requireApi().createGroup(name);
    await this.fetchGroups();
    return group;
  }

  /** The name of the group an invitation leads to, asked of `serverUrl` without a session. */
  previewInvitation(serverUrl: string, token: string): Promise<string> {
    return this.newClient(normaliseServerUrl(serverUrl), null).invitePreview(token);
  }

  /** Joins the group of an invitation; a user already in it stays in, and is told so. */
  async joinWithToken(token: string): Promise<JoinedGroup> {
    const before = new Set(this.groupList.map((g) => g.id));
    const group = await this.requireApi().join(token);
    await this.fetchGroups();
    return { group, alreadyMember: before.has(group.id) };
  }

  /** The user's listening choices: the device's copy at once, the server's once connected (asked again after each reconnection). */
  private openListeningPreferences(userId: string): void {
    const api = this.requireApi();
    const server = {
      fetch: () => api.listening(),
      changeGroup: (groupId: string, change: { listening?: boolean; muted?: boolean; volumeDb?: number }) =>
        api.changeGroupListening(groupId, {
          ...(change.listening === undefined ? {} : { listening: change.listening }),
          ...(change.muted === undefined ? {} : { muted: change.muted }),
          ...(change.volumeDb === undefined ? {} : { volume_db: change.volumeDb }),
        }),
      setPriority: (groupId: string | null) => api.setPriorityGroup(groupId),
    };
    const copy = {
      load: () => this.offlineCache.listening(userId),
      save: (choices: ListeningChoices) => void this.offlineCache.saveListening(userId, choices),
    };
    void this.listeningPreferences.open(server, copy);
  }

  /** Replaces the session's socket by a new, connecting one that asks the current client for its URL. */
  private openSocket(): void {
    this.requireApi();
    if (this.currentSocket !== null) this.currentSocket.close();
    // Asked at every connect: the group open then, else the first of the list, places the socket on a server of several workers.
    const socket = this.createSocket(() => this.requireApi().wsTarget(this.openGroup.openGroupId ?? this.groupList[0]?.id ?? null));
    this.connection.attach(socket);
    this.currentSocket = socket;
    this.socketChanged();
    socket.connect();
  }

  private socketChanged(): void {
    for (const listener of [...this.socketListeners]) listener(this.currentSocket);
  }

  private requireApi(): ApiClient {
    if (this.client === null) throw new NotSignedInError();
    return this.client;
  }

  private newClient(baseUrl: string, token: string | null): ApiClient {
    // An absent fetchImpl leaves the client on its default, the platform's fetch.
    return new ApiClient(baseUrl, token, this.fetchImpl);
  }
}
