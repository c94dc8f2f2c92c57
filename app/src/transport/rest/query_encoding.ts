const UNRESERVED = /[A-Za-z0-9\-._~]/;
const utf8 = new TextEncoder();

/**
 * Form encoding of one query name or value: a space becomes "+", every byte of
 * the UTF-8 form outside the unreserved set (letters, digits, "-", ".", "_", "~")
 * becomes %XX.
 */
export function encodeQueryComponent(text: string): string {
  let out = "";
  for (const byte of utf8.encode(text)) {
    const char = String.fromCharCode(byte);
    if (byte === 0x20) out += "+";
    else if (byte < 0x80 && UNRESERVED.test(char)) out += char;
    else out += "%" + byte.toString(16).toUpperCase().padStart(2, "0");
  }
  return out;
}

/** "name=value" pairs joined by "&", in the map's order. */
export function encodeQuery(query: Record<string, string>): string {
  return Object.entries(query)
    .map(([name, value]) => `${encodeQueryComponent(name)}=${encodeQueryComponent(value)}`)
    .join("&");
}
