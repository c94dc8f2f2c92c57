import type { OutboxEntry } from "../../../group/outbox_entry";
import { hhmm } from "../../text/format";

export interface OutgoingBubbleProps {
  entry: OutboxEntry;
  onRetry: () => void;
  onDelete: () => void;
}

/** One of the user's own texts that the server has not stored yet: on its way, or refused with the reason. */
export function OutgoingBubble({ entry, onRetry, onDelete }: OutgoingBubbleProps) {
  const refused = entry.refusal !== null;
  return (
    <div className={`bubble-row mine outgoing${refused ? " refused" : ""}`} data-client-id={entry.clientId}>
      <div className="bubble">
        <div className="bubble-text">{entry.text}</div>
        {refused ? (
          <div className="bubble-refusal" role="alert">
            <div className="bubble-status">Not sent</div>
            <div className="bubble-reason">{entry.refusal}</div>
            <div className="bubble-actions">
              <button type="button" onClick={onRetry}>
                Retry
              </button>
              <button type="button" onClick={onDelete}>
                Delete
              </button>
            </div>
          </div>
        ) : (
          <div className="bubble-time">
            {hhmm(entry.createdAt)} · <span className="bubble-status">Sending…</span>
          </div>
        )}
      </div>
    </div>
  );
}
