/** One text the user sent that the server has not yet stored. */
export interface OutboxEntry {
  /** The text's own id, sent with it as "client_id" so that the server stores it once. */
  readonly clientId: string;
  readonly groupId: string;
  /** Trimmed, as it is sent. */
  readonly text: string;
  readonly createdAt: Date;
  /** Why the server refused it ("Not sent"); null while it is waiting to be sent. */
  readonly refusal: string | null;
}
