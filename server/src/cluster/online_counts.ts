// Who is online, counted over every instance: a user is online from their first
// connection anywhere until their last one anywhere has closed.

export interface OnlineCounts {
  /** A connection of the user opened here; true when it is the user's first anywhere (the user came online). */
  connected(userId: string): Promise<boolean>;
  /** A connection of the user here closed; true when it was the user's last anywhere (the user went offline). */
  disconnected(userId: string): Promise<boolean>;
  onlineOf(userIds: readonly string[]): Promise<Set<string>>;
  /** The user's open connections, over every instance. */
  connectionCount(userId: string): Promise<number>;
  /**
   * Users whose online state changed without a connection opening or closing here: those of an instance found
   * dead went offline, and this instance's own, counted again after it had been taken for dead, came back.
   */
  onChange(listener: (userIds: readonly string[], online: boolean) => void): void;
  /** This instance stops: its connections no longer count. Returns the users that are offline now. */
  leave(): Promise<string[]>;
}
