import { ApiException } from "./api_exception";
import { isJsonObject, readJson, writeJson, type JsonObject, type JsonValue } from "../wire/json";
import { Group, Invite, InviteListing, ListeningChoices, Member, Message, User } from "../wire/models";
import { encodeQuery } from "./query_encoding";
import { overNetwork } from "./server_unreachable";
import { authenticateFrame } from "@tarnel/protocol/handshake";
import { wsPathFor } from "@tarnel/protocol/socket_path";
import { HISTORY_PAGE_LIMIT } from "@tarnel/protocol/limits";
import type {
  CreateGroupBody,
  CreateInviteBody,
  GroupListeningBody,
  InviteTokenBody,
  LoginBody,
  LogoutBody,
  MarkHeardBody,
  MarkReadBody,
  PriorityGroupBody,
  RegisterBody,
  RenameGroupBody,
} from "@tarnel/protocol/rest";
import type { SocketTarget } from "../signal/connection";

const utf8Encoder = new TextEncoder();

/** The reply header of a list page that names the next page's "cursor". */
const NEXT_CURSOR_HEADER = "Next-Cursor";
/** Pages of one list followed at most (the server caps a user's groups and a group's members well below). */
const MAX_PAGES = 100;

/** Strict UTF-8: malformed bytes throw a TypeError; a leading BOM is kept as text. */
function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
}

function requireReplyObject(what: string, value: JsonValue | null): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`${what}: expected a JSON object in the reply`);
  return value;
}

function listOf<T>(what: string, value: JsonValue | null, fromJson: (json: JsonObject) => T): T[] {
  if (!Array.isArray(value)) throw new TypeError(`${what}: expected a JSON array in the reply`);
  return value.map((element) => fromJson(requireReplyObject(what, element)));
}

function sessionFrom(value: JsonValue | null): [string, User] {
  const reply = requireReplyObject("sign-in", value);
  const token = reply["token"];
  if (typeof token !== "string") throw new TypeError('sign-in: "token" must be a string');
  const user = reply["user"];
  if (!isJsonObject(user)) throw new TypeError('sign-in: "user" must be an object');
  return [token, User.fromJson(user)];
}

/** The message of a failed exchange: the server's "error" text when it gave one. */
function errorMessage(status: number, text: string): string {
  try {
    const reply = readJson(text);
    if (isJsonObject(reply) && typeof reply["error"] === "string") return reply["error"];
  } catch {
    // Not JSON: the status is all there is to say.
  }
  return `HTTP ${status}`;
}

/** The client of the server's REST interface, bound to one base URL and, once signed in, one token. */
export class ApiClient {
  readonly baseUrl: string;
  readonly token: string | null;
  private readonly fetchImpl: typeof fetch;
  private readonly givenFetch: typeof fetch;

  constructor(baseUrl: string, token: string | null = null, fetchImpl: typeof fetch = globalThis.fetch) {
    this.baseUrl = baseUrl;
    this.token = token;
    this.givenFetch = fetchImpl;
    // Called unbound: browsers reject fetch invoked as a method of another object.
    this.fetchImpl = (input, init) => fetchImpl(input, init);
  }

  /** A client of the same server that sends this token (the session a sign-in gave). */
  withToken(token: string): ApiClient {
    return new ApiClient(this.baseUrl, token, this.givenFetch);
  }

  /** baseUrl + path, parsed; a given query replaces the URL's query. */
  uri(path: string, query?: Record<string, string>): URL {
    const uri = new URL(this.baseUrl + path);
    if (query !== undefined) uri.search = encodeQuery(query);
    return uri;
  }

  get headers(): Record<string, string> {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (this.token !== null) headers["Authorization"] = `Bearer ${this.token}`;
    return headers;
  }

  /** One JSON exchange; resolves to the decoded reply, or null for an empty body. */
  async send(method: string, path: string, body: object | null = null, query?: Record<string, string>): Promise<JsonValue | null> {
    return (await this.exchange(method, path, body, query)).value;
  }

  /** One JSON exchange, with the reply's headers. */
  private async exchange(
    method: string,
    path: string,
    body: object | null = null,
    query?: Record<string, string>,
  ): Promise<{ value: JsonValue | null; headers: Headers }> {
    const uri = this.uri(path, query);
    const init: RequestInit = { method, headers: this.headers, redirect: "manual" };
    if (body !== null) init.body = utf8Encoder.encode(writeJson(body));
    const response = await overNetwork(() => this.fetchImpl(uri, init));
    const text = decodeUtf8(new Uint8Array(await overNetwork(() => response.arrayBuffer())));
    if (response.status < 400) return { value: text === "" ? null : readJson(text), headers: response.headers };
    throw new ApiException(errorMessage(response.status, text), response.status);
  }

  /** Every page of a list: the first as the path gives it, then each "cursor" the server names, in order. */
  private async allPages<T>(what: string, path: string, fromJson: (json: JsonObject) => T): Promise<T[]> {
    const all: T[] = [];
    let query: Record<string, string> | undefined;
    for (let page = 0; page < MAX_PAGES; page++) {
      const { value, headers } = await this.exchange("GET", path, null, query);
      all.push(...listOf(what, value, fromJson));
      const cursor = headers.get(NEXT_CURSOR_HEADER);
      if (cursor === null || cursor === "") break;
      query = { cursor };
    }
    return all;
  }

  async login(username: string, password: string): Promise<[string, User]> {
    return sessionFrom(await this.send("POST", "/api/v1/auth/login", { username, password } satisfies LoginBody));
  }

  async register(username: string, password: string, displayName: string): Promise<[string, User]> {
    const body: RegisterBody = { username, password, display_name: displayName };
    return sessionFrom(await this.send("POST", "/api/v1/auth/register", body));
  }

  /** The name of the group an invitation token leads to; needs no session. */
  async invitePreview(token: string): Promise<string> {
    const reply = requireReplyObject("invitePreview", await this.send("POST", "/api/v1/join/preview", { token } satisfies InviteTokenBody));
    const name = reply["group_name"];
    if (typeof name !== "string") throw new TypeError('invitePreview: "group_name" must be a string');
    return name;
  }

  /** Whether the base URL is a Tarnel server (it answers "/api/v1/info" as one); false for anything else, within `timeoutMs`. */
  async isTarnelServer(timeoutMs: number): Promise<boolean> {
    try {
      const response = await this.fetchImpl(this.uri("/api/v1/info"), { method: "GET", redirect: "manual", signal: AbortSignal.timeout(timeoutMs) });
      if (response.status >= 400) return false;
      const reply = readJson(decodeUtf8(new Uint8Array(await response.arrayBuffer())));
      return isJsonObject(reply) && reply["server"] === "tarnel";
    } catch {
      return false;
    }
  }

  /** Ends this session on the server (every session of the user with `everywhere`). */
  async logout(everywhere = false): Promise<void> {
    const body: LogoutBody = everywhere ? { everywhere: true } : {};
    await this.send("POST", "/api/v1/auth/logout", body);
  }

  async groups(): Promise<Group[]> {
    return this.allPages("groups", "/api/v1/groups", Group.fromJson);
  }

  /**
   * Where the session's socket connects, and its first frame: the token, which a URL would show to every log on the way.
   * `placeBy` is the group the socket is mostly for, a hint that lets a server of several workers serve the group on one.
   */
  wsTarget(placeBy?: string | null): SocketTarget {
    return { url: this.wsUrl(placeBy), firstFrame: authenticateFrame(this.token ?? "") };
  }

  /** The WebSocket URL: same host, "/api/v1/ws" at the root, with the placement hint when given. */
  wsUrl(placeBy?: string | null): string {
    const base = new URL(this.baseUrl);
    const scheme = base.protocol === "https:" ? "wss" : "ws";
    const userInfo = base.username !== "" || base.password !== "" ? `${base.username}${base.password !== "" ? `:${base.password}` : ""}@` : "";
    // URL.host omits a port that is the default for the base URL's scheme.
    return `${scheme}://${userInfo}${base.host}${wsPathFor(placeBy)}`;
  }

  async createGroup(name: string): Promise<Group> {
    return Group.fromJson(requireReplyObject("createGroup", await this.send("POST", "/api/v1/groups", { name } satisfies CreateGroupBody)));
  }

  async members(groupId: string): Promise<Member[]> {
    return this.allPages("members", `/api/v1/groups/${groupId}/members`, Member.fromJson);
  }

  /** The latest page of the history, newest first; with `beforeId`, the page of entries older than that message. */
  async messages(groupId: string, beforeId?: string): Promise<Message[]> {
    const query: Record<string, string> = { limit: String(HISTORY_PAGE_LIMIT) };
    if (beforeId !== undefined) query.before = beforeId;
    const reply = await this.send("GET", `/api/v1/groups/${groupId}/messages`, null, query);
    return listOf("messages", reply, Message.fromJson);
  }

  async createInvite(groupId: string, expiresInSec: number): Promise<Invite> {
    const body: CreateInviteBody = expiresInSec > 0 ? { expires_in_sec: expiresInSec } : {};
    const reply = await this.send("POST", `/api/v1/groups/${groupId}/invites`, body);
    return Invite.fromJson(requireReplyObject("createInvite", reply));
  }

  /** The group's open invitations that the user may withdraw (the owner: all of them; anyone else: their own). */
  async invites(groupId: string): Promise<InviteListing[]> {
    return listOf("invites", await this.send("GET", `/api/v1/groups/${groupId}/invites`), InviteListing.fromJson);
  }

  /** Withdraws an invitation: its link admits no one any more. Withdrawing it again is no error. */
  async withdrawInvite(groupId: string, inviteId: string): Promise<void> {
    await this.send("DELETE", `/api/v1/groups/${groupId}/invites/${inviteId}`, {});
  }

  async join(token: string): Promise<Group> {
    return Group.fromJson(requireReplyObject("join", await this.send("POST", "/api/v1/join", { token } satisfies InviteTokenBody)));
  }

  /** Moves the user's read position in the group up to `messageId` (never back); it follows the user to other devices. */
  async markRead(groupId: string, messageId: string): Promise<void> {
    await this.send("POST", `/api/v1/groups/${groupId}/read`, { message_id: messageId } satisfies MarkReadBody);
  }

  /** The others' voice messages of the group the user has not heard, oldest first. */
  async unheard(groupId: string): Promise<Message[]> {
    return listOf("unheard", await this.send("GET", `/api/v1/groups/${groupId}/unheard`), Message.fromJson);
  }

  /** Marks voice messages of the group heard by the user, on every phone of theirs; marking one again changes nothing. */
  async markHeard(groupId: string, messageIds: readonly string[]): Promise<void> {
    await this.send("POST", `/api/v1/groups/${groupId}/heard`, { message_ids: [...messageIds] } satisfies MarkHeardBody);
  }

  /** How the user hears their groups, as kept by the server for every phone of theirs. */
  async listening(): Promise<ListeningChoices> {
    return ListeningChoices.fromJson(requireReplyObject("listening", await this.send("GET", "/api/v1/listening")));
  }

  /** Changes how the user hears one group (what `change` leaves out stays); answers everything the user now chose. */
  async changeGroupListening(groupId: string, change: GroupListeningBody): Promise<ListeningChoices> {
    return ListeningChoices.fromJson(requireReplyObject("changeGroupListening", await this.send("PUT", `/api/v1/groups/${groupId}/listening`, change)));
  }

  /** Makes the group the user's priority group (null: none); answers everything the user now chose. */
  async setPriorityGroup(groupId: string | null): Promise<ListeningChoices> {
    const body: PriorityGroupBody = { group_id: groupId };
    return ListeningChoices.fromJson(requireReplyObject("setPriorityGroup", await this.send("PUT", "/api/v1/listening/priority", body)));
  }

  /** The owner renames the group; returns it with the new name. */
  async renameGroup(groupId: string, name: string): Promise<Group> {
    return Group.fromJson(requireReplyObject("renameGroup", await this.send("PATCH", `/api/v1/groups/${groupId}`, { name } satisfies RenameGroupBody)));
  }

  /** The owner deletes the group with its history. */
  async deleteGroup(groupId: string): Promise<void> {
    await this.send("DELETE", `/api/v1/groups/${groupId}`, {});
  }

  /** The owner removes a member; a member removing themself leaves the group. */
  async removeMember(groupId: string, userId: string): Promise<void> {
    await this.send("DELETE", `/api/v1/groups/${groupId}/members/${userId}`, {});
  }

  /**
   * Stores what was said as the user's voice message in the group: `framed` holds its packets as
   * recordings are stored (see writeFramedOpus). The server stores one message for a `clientId`,
   * and answers a repeat with that one.
   */
  async uploadVoice(groupId: string, clientId: string, framed: Uint8Array): Promise<Message> {
    const headers: Record<string, string> = { "Content-Type": "application/octet-stream" };
    if (this.token !== null) headers["Authorization"] = `Bearer ${this.token}`;
    const uri = this.uri(`/api/v1/groups/${groupId}/voice`, { client_id: clientId });
    // The copy is a body fetch takes whatever buffer the bytes were written into.
    const response = await overNetwork(() => this.fetchImpl(uri, { method: "POST", headers, body: framed.slice(), redirect: "manual" }));
    const text = decodeUtf8(new Uint8Array(await overNetwork(() => response.arrayBuffer())));
    if (response.status >= 400) throw new ApiException(errorMessage(response.status, text), response.status);
    return Message.fromJson(requireReplyObject("uploadVoice", readJson(text)));
  }

  /** The stored audio of a voice message, as raw bytes. */
  async voiceData(messageId: string): Promise<Uint8Array> {
    const headers: Record<string, string> = {};
    if (this.token !== null) headers["Authorization"] = `Bearer ${this.token}`;
    const uri = this.uri(`/api/v1/voice/${messageId}`);
    const response = await overNetwork(() => this.fetchImpl(uri, { method: "GET", headers, redirect: "manual" }));
    const bytes = new Uint8Array(await overNetwork(() => response.arrayBuffer()));
    if (response.status >= 400) throw new ApiException("voice download failed");
    return bytes;
  }
}
