import { ApiException } from "./api_exception";
import { isJsonObject, readJson, writeJson, type JsonObject, type JsonValue } from "./json";
import { Group, Invite, Member, Message, User } from "./models";
import { encodeQuery } from "./query_encoding";
import { overNetwork } from "./server_unreachable";
import { HISTORY_PAGE_LIMIT } from "./server_limits";

const utf8Encoder = new TextEncoder();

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
  token: string | null;
  private readonly fetchImpl: typeof fetch;

  constructor(baseUrl: string, token: string | null = null, fetchImpl: typeof fetch = globalThis.fetch) {
    this.baseUrl = baseUrl;
    this.token = token;
    // Called unbound: browsers reject fetch invoked as a method of another object.
    this.fetchImpl = (input, init) => fetchImpl(input, init);
  }

  /** baseUrl + path, parsed; a given query replaces the URL's query. */
  _uri(path: string, query?: Record<string, string>): URL {
    const uri = new URL(this.baseUrl + path);
    if (query !== undefined) uri.search = encodeQuery(query);
    return uri;
  }

  get _headers(): Record<string, string> {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (this.token !== null) headers["Authorization"] = `Bearer ${this.token}`;
    return headers;
  }

  /** One JSON exchange; resolves to the decoded reply, or null for an empty body. */
  async _send(
    method: string,
    path: string,
    body: object | null = null,
    query?: Record<string, string>,
  ): Promise<JsonValue | null> {
    const uri = this._uri(path, query);
    const init: RequestInit = { method, headers: this._headers, redirect: "manual" };
    if (body !== null) init.body = utf8Encoder.encode(writeJson(body));
    const response = await overNetwork(() => this.fetchImpl(uri, init));
    const text = decodeUtf8(new Uint8Array(await overNetwork(() => response.arrayBuffer())));
    if (response.status < 400) return text === "" ? null : readJson(text);
    throw new ApiException(errorMessage(response.status, text));
  }

  async login(username: string, password: string): Promise<[string, User]> {
    return sessionFrom(await this._send("POST", "/api/v1/auth/login", { username, password }));
  }

  async register(username: string, password: string, displayName: string): Promise<[string, User]> {
    const body = { username, password, display_name: displayName };
    return sessionFrom(await this._send("POST", "/api/v1/auth/register", body));
  }

  async groups(): Promise<Group[]> {
    return listOf("groups", await this._send("GET", "/api/v1/groups"), Group.fromJson);
  }

  /** The session's WebSocket URL: same host, "/api/v1/ws" at the root, the token in the query. */
  wsUrl(): string {
    const base = new URL(this.baseUrl);
    const scheme = base.protocol === "https:" ? "wss" : "ws";
    const userInfo =
      base.username !== "" || base.password !== ""
        ? `${base.username}${base.password !== "" ? `:${base.password}` : ""}@`
        : "";
    // URL.host omits a port that is the default for the base URL's scheme.
    return `${scheme}://${userInfo}${base.host}/api/v1/ws?${encodeQuery({ token: this.token ?? "" })}`;
  }

  async createGroup(name: string): Promise<Group> {
    return Group.fromJson(requireReplyObject("createGroup", await this._send("POST", "/api/v1/groups", { name })));
  }

  async members(groupId: string): Promise<Member[]> {
    return listOf("members", await this._send("GET", `/api/v1/groups/${groupId}/members`), Member.fromJson);
  }

  async messages(groupId: string): Promise<Message[]> {
    const reply = await this._send("GET", `/api/v1/groups/${groupId}/messages`, null, { limit: String(HISTORY_PAGE_LIMIT) });
    return listOf("messages", reply, Message.fromJson);
  }

  async createInvite(groupId: string, expiresInSec: number): Promise<Invite> {
    const body = expiresInSec > 0 ? { expires_in_sec: expiresInSec } : {};
    const reply = await this._send("POST", `/api/v1/groups/${groupId}/invites`, body);
    return Invite.fromJson(requireReplyObject("createInvite", reply));
  }

  async join(token: string): Promise<Group> {
    return Group.fromJson(requireReplyObject("join", await this._send("POST", "/api/v1/join", { token })));
  }

  /** The stored audio of a voice message, as raw bytes. */
  async voiceData(messageId: string): Promise<Uint8Array> {
    const headers: Record<string, string> = {};
    if (this.token !== null) headers["Authorization"] = `Bearer ${this.token}`;
    const uri = this._uri(`/api/v1/voice/${messageId}`);
    const response = await overNetwork(() => this.fetchImpl(uri, { method: "GET", headers, redirect: "manual" }));
    const bytes = new Uint8Array(await overNetwork(() => response.arrayBuffer()));
    if (response.status >= 400) throw new ApiException("voice download failed");
    return bytes;
  }
}
