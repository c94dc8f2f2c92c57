// Strict URI-reference syntax (RFC 3986): a text that is not one has no query to read.
const UNRESERVED = "A-Za-z0-9\\-._~";
const SUB_DELIMS = "!$&'()*+,;=";
const PCT = "%[0-9A-Fa-f]{2}";
const PCHAR = `(?:[${UNRESERVED}${SUB_DELIMS}:@]|${PCT})`;
const SEGMENT = new RegExp(`^${PCHAR}*$`);
const QUERY_OR_FRAGMENT = new RegExp(`^(?:${PCHAR}|[/?])*$`);
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const USERINFO = new RegExp(`^(?:[${UNRESERVED}${SUB_DELIMS}:]|${PCT})*$`);
const REG_NAME = new RegExp(`^(?:[${UNRESERVED}${SUB_DELIMS}]|${PCT})*$`);
const IP_FUTURE = new RegExp(`^[vV][0-9A-Fa-f]+\\.[${UNRESERVED}${SUB_DELIMS}:]+$`);
const PORT = /^[0-9]*$/;
// RFC 3986 appendix B: splits any text into its five components.
const PARTS = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;

function isIpv4(text: string): boolean {
  const parts = text.split(".");
  return parts.length === 4 && parts.every((p) => /^(?:0|[1-9][0-9]{0,2})$/.test(p) && Number(p) <= 255);
}

function isIpv6(text: string): boolean {
  const halves = text.split("::");
  if (halves.length > 2) return false;
  const groups = (half: string): string[] | null => {
    if (half === "") return [];
    const list = half.split(":");
    return list.every((g) => /^[0-9A-Fa-f]{1,4}$/.test(g)) ? list : null;
  };
  // A trailing dotted IPv4 counts as two groups.
  let tail = halves[halves.length - 1];
  let extra = 0;
  const lastColon = tail.lastIndexOf(":");
  const last = tail.slice(lastColon + 1);
  if (last.includes(".")) {
    if (!isIpv4(last)) return false;
    tail = lastColon < 0 ? "" : tail.slice(0, lastColon);
    extra = 2;
  }
  const head = halves.length === 2 ? groups(halves[0]) : [];
  const rest = groups(tail);
  if (head === null || rest === null) return false;
  const count = head.length + rest.length + extra;
  return halves.length === 2 ? count <= 7 : count === 8;
}

function isAuthority(authority: string): boolean {
  const at = authority.lastIndexOf("@");
  if (at >= 0 && !USERINFO.test(authority.slice(0, at))) return false;
  const hostPort = authority.slice(at + 1);
  let host = hostPort;
  let port = "";
  if (hostPort.startsWith("[")) {
    const close = hostPort.indexOf("]");
    if (close < 0) return false;
    const literal = hostPort.slice(1, close);
    if (!isIpv6(literal) && !IP_FUTURE.test(literal)) return false;
    const after = hostPort.slice(close + 1);
    if (after !== "" && !after.startsWith(":")) return false;
    host = "";
    port = after.slice(1);
  } else {
    const colon = hostPort.lastIndexOf(":");
    if (colon >= 0) {
      host = hostPort.slice(0, colon);
      port = hostPort.slice(colon + 1);
    }
  }
  return REG_NAME.test(host) && PORT.test(port);
}

/** The query of `text` when it is a valid URI reference (null when it has none), or undefined when it is not one. */
function queryOf(text: string): string | null | undefined {
  const m = PARTS.exec(text);
  if (!m) return undefined;
  const [, scheme, authority, path, query, fragment] = m;
  if (scheme !== undefined && !SCHEME.test(scheme)) return undefined;
  if (authority !== undefined && !isAuthority(authority)) return undefined;
  const segments = path.split("/");
  if (!segments.every((s) => SEGMENT.test(s))) return undefined;
  // Without scheme and authority, a colon in the first segment would have made it a scheme.
  if (scheme === undefined && authority === undefined && segments[0].includes(":")) return undefined;
  if (query !== undefined && !QUERY_OR_FRAGMENT.test(query)) return undefined;
  if (fragment !== undefined && !QUERY_OR_FRAGMENT.test(fragment)) return undefined;
  return query ?? null;
}

/**
 * The invitation token in a scanned text: the query parameter "token" of an invitation URL
 * (decoded, "+" read as a space) when it is not empty, otherwise the text itself, unchanged.
 */
export function extractToken(text: string): string {
  const query = queryOf(text);
  if (query == null) return text;
  const token = queryParameter(query, "token");
  return token ? token : text;
}

/** The first value of parameter `name` in a form-encoded query; a value that does not decode to text does not count. */
function queryParameter(query: string, name: string): string | null {
  for (const pair of query.split("&")) {
    const eq = pair.indexOf("=");
    const key = decodeFormComponent(eq < 0 ? pair : pair.slice(0, eq));
    if (key !== name) continue;
    const value = decodeFormComponent(eq < 0 ? "" : pair.slice(eq + 1));
    if (value !== null) return value;
  }
  return null;
}

function decodeFormComponent(text: string): string | null {
  try {
    return decodeURIComponent(text.replace(/\+/g, " "));
  } catch {
    return null; // percent escapes that are not UTF-8
  }
}
