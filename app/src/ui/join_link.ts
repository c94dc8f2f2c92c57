// An invitation link opened in the browser (or handed to the app) is remembered until a session
// exists, so a sign-in in between does not lose it.
const PENDING_KEY = "tarnel.pendingJoinToken";

type Listener = () => void;
const listeners = new Set<Listener>();

/** The invitation token of a join link (".../join?token=..."), or null for any other URL. */
export function joinTokenOf(url: URL): string | null {
  if (!/\/join\/?$/.test(url.pathname)) return null;
  const token = url.searchParams.get("token");
  return token ? token : null;
}

function rememberToken(token: string): void {
  try {
    sessionStorage.setItem(PENDING_KEY, token);
  } catch {
    // Without session storage the link still works while the page stays open.
    memoryToken = token;
  }
  for (const listener of [...listeners]) listener();
}

let memoryToken: string | null = null;

/**
 * Takes a join link out of the page's address: remembers its token and puts the address back to
 * the app's start, keeping the history entry's state.
 */
export function captureJoinLinkFromLocation(): void {
  const url = new URL(window.location.href);
  const token = joinTokenOf(url);
  if (token === null) return;
  rememberToken(token);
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
  if (token !== null) rememberToken(token);
}

/** Removes and returns the remembered token. */
export function takePendingJoinToken(): string | null {
  let token: string | null = memoryToken;
  memoryToken = null;
  try {
    token = sessionStorage.getItem(PENDING_KEY) ?? token;
    sessionStorage.removeItem(PENDING_KEY);
  } catch {
    // memory only
  }
  return token;
}

export function onJoinLink(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
