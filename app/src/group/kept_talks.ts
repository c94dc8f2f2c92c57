import { nanoid } from "nanoid";
import { STREAM_FRAME_SIZE_MS } from "@tarnel/protocol/stream_format";
import type { Message } from "../transport/wire/models";
import { errorText } from "../transport/error_text";
import { Observable } from "../observable";

/** What the user said into a connection that died under the talk, kept on the phone until they send it or let it go. */
export interface KeptTalk {
  /** Fixed when it is kept: it names every upload of it, so a retry stores one message, never two. */
  readonly clientId: string;
  readonly groupId: string;
  /** Oldest first, as the microphone gave them. */
  readonly packets: readonly Uint8Array[];
  readonly durationMs: number;
  /** When it was kept (ms since the epoch). */
  readonly keptAt: number;
  /** An upload of it is under way. */
  readonly sending: boolean;
  /** Why the latest upload failed; null before one has failed, and while one is under way. */
  readonly failure: string | null;
}

/** Sends a kept talk to its group; yields the voice message the server stored. */
export type KeptTalkUpload = (talk: KeptTalk) => Promise<Message>;

export interface KeptTalksDeps {
  now?: () => number;
  newClientId?: () => string;
}

/**
 * The session's kept talks, for every group: they outlive the group's screen (a talk kept while the
 * user went elsewhere is offered when the group is opened again), not the session. Nothing is sent
 * unless `send` is called; one upload of a talk at a time, a second call joins the first.
 */
export class KeptTalks extends Observable {
  private list: readonly KeptTalk[] = [];
  private readonly uploads = new Map<string, Promise<Message | null>>();
  private readonly now: () => number;
  private readonly newClientId: () => string;

  constructor(deps: KeptTalksDeps = {}) {
    super();
    this.now = deps.now ?? Date.now;
    this.newClientId = deps.newClientId ?? (() => nanoid());
  }

  /** The group's kept talks, oldest first. */
  of(groupId: string): readonly KeptTalk[] {
    return this.list.filter((t) => t.groupId === groupId);
  }

  keep(groupId: string, packets: readonly Uint8Array[]): KeptTalk {
    const talk: KeptTalk = Object.freeze({
      clientId: this.newClientId(),
      groupId,
      packets: Object.freeze([...packets]),
      durationMs: packets.length * STREAM_FRAME_SIZE_MS,
      keptAt: this.now(),
      sending: false,
      failure: null,
    });
    this.list = [...this.list, talk];
    this.announce();
    return talk;
  }

  /**
   * Uploads the kept talk named `clientId`: once stored it is no longer kept, and the message is
   * the result; a failed upload keeps it with the failure (null then). Null too when it is not kept.
   */
  send(clientId: string, upload: KeptTalkUpload): Promise<Message | null> {
    const under = this.uploads.get(clientId);
    if (under !== undefined) return under;
    const talk = this.list.find((t) => t.clientId === clientId);
    if (talk === undefined) return Promise.resolve(null);
    this.replace(clientId, { sending: true, failure: null });
    const work = this.upload(talk, upload).finally(() => this.uploads.delete(clientId));
    this.uploads.set(clientId, work);
    return work;
  }

  /** The user lets it go. */
  discard(clientId: string): void {
    if (!this.list.some((t) => t.clientId === clientId)) return;
    this.list = this.list.filter((t) => t.clientId !== clientId);
    this.announce();
  }

  /** The session ends: what it kept goes with it. */
  clear(): void {
    if (this.list.length === 0) return;
    this.list = [];
    this.announce();
  }

  private async upload(talk: KeptTalk, upload: KeptTalkUpload): Promise<Message | null> {
    try {
      const message = await upload(talk);
      this.discard(talk.clientId);
      return message;
    } catch (error) {
      this.replace(talk.clientId, { sending: false, failure: errorText(error) });
      return null;
    }
  }

  private replace(clientId: string, change: Partial<Pick<KeptTalk, "sending" | "failure">>): void {
    if (!this.list.some((t) => t.clientId === clientId)) return;
    this.list = this.list.map((t) => (t.clientId === clientId ? Object.freeze({ ...t, ...change }) : t));
    this.announce();
  }
}
