// An invitation link opened in the browser (or handed to the app) is remembered until a session
// exists, so a sign-in in between does not lose it.
const PENDING_KEY = "tarnel.pendingJoinToken";
const PENDING_ORIGIN_KEY = "tarnel.pendingJoinOrigin";

/** An invitation link waiting for a session: its token, and the server it came from. */
export interface PendingJoin {
  token: string;
  origin: string;
}

type Listener = () => void;
const listeners = new Set<Listener>();

/** The invitation token of a join link (".../join?token=..."), or null for any other URL. */
export function joinTokenOf(url: URL): string | null {
  if (!/\/join\/?$/.test(url.pathname)) return null;
  const token = url.searchParams.get("token");
  return token ? token : null;
}

function rememberToken(token: string, origin: string): void {
  memoryJoin = { token, origin };
  try {
    sessionStorage.setItem(PENDING_KEY, token);
    sessionStorage.setItem(PENDING_ORIGIN_KEY, origin);
  } catch {
    // Without session storage the link still works while the page stays open.
  }
  for (const listener of [...listeners]) listener();
}

let memoryJoin: PendingJoin | null = null;

/**
 * Takes a join link out of the page's address: remembers its token and puts the address back to
 * the app's start, keeping the history entry's state.
 */
export function captureJoinLinkFromLocation(): void {
  const url = new URL(window.location.href);
  const token = joinTokenOf(url);
  if (token === null) return;
  rememberToken(token, url.origin);
  window.history.replaceState(window.history.state, "", "/");
}

/** A link that reached the running app (Android App Links). */
export function offerJoinLink(link: string): void {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return;
  }
  const token = joinTokenOf(url);
  if (token !== null) rememberToken(token, url.origin);
}

/** The remembered invitation, left in place (the sign-in screen names its group). */
export function peekPendingJoin(): PendingJoin | null {
  try {
    const token = sessionStorage.getItem(PENDING_KEY);
    if (token !== null) return { token, origin: sessionStorage.getItem(PENDING_ORIGIN_KEY) ?? memoryJoin?.origin ?? "" };
  } catch {
    // memory only
  }
  return memoryJoin;
}

/** Removes and returns the remembered token. */
export function takePendingJoinToken(): string | null {
  const token = peekPendingJoin()?.token ?? null;
  memoryJoin = null;
  try {
    sessionStorage.removeItem(PENDING_KEY);
    sessionStorage.removeItem(PENDING_ORIGIN_KEY);
  } catch {
    // memory only
  }
  return token;
}

export function onJoinLink(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
