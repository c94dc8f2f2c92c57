/** The user a socket is signed in as: who the real-time channel announces, and who holds a group's floor. */
export interface ConnectedUser {
  readonly id: string;
  readonly username: string;
  readonly displayName: string;
}
