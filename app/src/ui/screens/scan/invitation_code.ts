import { extractToken } from "./extract_token";

/** What a bare invitation token looks like: one word of URL-safe base64 (the server's are 43 characters). */
const BARE_TOKEN = /^[A-Za-z0-9_-]{16,256}$/;

export const NOT_AN_INVITATION_QR = "This QR code is not a Tarnel invitation";
export const NOT_AN_INVITATION_TEXT = "This is not a Tarnel invitation link or code";

/**
 * The invitation token a scanned or pasted text holds, or null when the text is something else
 * (a Wi-Fi code, a web address, a contact card): an invitation URL's "token" parameter, or a bare
 * token as the invitation screen shows it.
 */
export function invitationToken(text: string): string | null {
  const token = extractToken(text);
  if (token !== text) return token;
  return BARE_TOKEN.test(text) ? text : null;
}
