/**
 * What the user's own talk, ended by someone else, tells them: who ended it or why, from the
 * server's stop reason. The owner's name comes from the member list, as the stop event names nobody.
 */
export function cutReasonText(reason: string | null | undefined, ownerName: string | null): string {
  switch (reason) {
    case "ended_by_owner":
      return ownerName !== null ? `${ownerName} ended your talk` : "The group's owner ended your talk";
    case "length_limit":
      return "Talk ended at the 2-minute limit";
    case "silence":
      return "Talk ended: no sound reached the server";
    case "server_shutdown":
      return "Talk ended: the server is restarting";
    default:
      return "Transmission ended by the server";
  }
}
