import type { ListeningFocus } from "../listening/listening";
import type { GroupLive } from "./ports";

/**
 * The open group's hold on what the session plays: while the group is followed (from the group's
 * `init` until it closes) and its screen is shown, its stream is the one that plays. Whether the
 * screen is shown may be said at any time; it holds from the moment the group is followed.
 */
export class ListeningHold {
  private focus: ListeningFocus | null = null;
  private shown = true;
  private state: "waiting" | "following" | "closed" = "waiting";

  constructor(
    private readonly live: GroupLive,
    private readonly groupId: string,
  ) {}

  /** The group's screen is the one shown (not covered by a screen opened over it). */
  setShown(shown: boolean): void {
    this.shown = shown;
    this.apply();
  }

  follow(): void {
    if (this.state === "waiting") this.state = "following";
    this.apply();
  }

  close(): void {
    this.state = "closed";
    this.apply();
  }

  private apply(): void {
    if (this.state === "following" && this.shown) this.focus ??= this.live.focus(this.groupId);
    else {
      this.focus?.release();
      this.focus = null;
    }
  }
}
