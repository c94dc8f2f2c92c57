/** The origin the web app was loaded from, when it came over http(s); null otherwise (a file, an app shell). */
export function webPageOrigin(): string | null {
  const { protocol, origin } = globalThis.location ?? {};
  return protocol === "http:" || protocol === "https:" ? origin : null;
}
