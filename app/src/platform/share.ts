/** What is handed to the system's share sheet. */
export interface ShareContent {
  title: string;
  text: string;
  url: string;
}

/** How a share ended: handed to the share sheet, the link copied instead (no sheet here), or let go by the user. */
export type ShareOutcome = "shared" | "copied" | "cancelled";

/** The system's share sheet. */
export interface Share {
  /** Rejects only when the content could be neither shared nor copied. */
  share(content: ShareContent): Promise<ShareOutcome>;
}
