import type { Message, StreamInfo, User } from "../api/models";

/** One received audio packet: its stream and its own copy of the Opus bytes. */
export class AudioPacket {
  constructor(
    readonly streamId: number,
    readonly payload: Uint8Array,
  ) {
    Object.freeze(this);
  }
}

export interface PttEventFields {
  groupId?: string;
  stream?: StreamInfo | null;
  message?: Message | null;
  presence?: User | null;
  online?: boolean;
  audio?: AudioPacket | null;
}

/** One event of the socket, as its listeners receive it. */
export class PttEvent {
  readonly groupId: string;
  readonly stream: StreamInfo | null;
  readonly message: Message | null;
  readonly presence: User | null;
  readonly online: boolean;
  readonly audio: AudioPacket | null;

  constructor(
    readonly event: string,
    fields: PttEventFields = {},
  ) {
    this.groupId = fields.groupId ?? "";
    this.stream = fields.stream ?? null;
    this.message = fields.message ?? null;
    this.presence = fields.presence ?? null;
    this.online = fields.online ?? false;
    this.audio = fields.audio ?? null;
    Object.freeze(this);
  }
}
