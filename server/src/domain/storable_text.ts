// What the databases can hold of a string. PostgreSQL's text takes no U+0000, and an unpaired surrogate has no UTF-8
// form (it would be kept as U+FFFD, not the value sent). An input holding either is refused as bad input, on both
// engines alike, before it reaches the store.

// With the "u" flag a lone surrogate is a code point of its own category.
const UNPAIRED_SURROGATE = /\p{Cs}/u;
const unstorable = (text: string) => text.includes("\u0000") || UNPAIRED_SURROGATE.test(text);

export const UNSTORABLE_PROBLEM = "holds a character that cannot be stored";

/**
 * Where the first string in `value` (a parsed body, query or path, or a command) that a database cannot hold is, as a
 * JSON pointer ("/name", "/items/0"; "" for `value` itself), or undefined when there is none. Walked without
 * recursion, so a deeply nested body cannot exhaust the stack.
 */
export function unstorableAt(value: unknown): string | undefined {
  const pending: [unknown, string][] = [[value, ""]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [item, at] = next;
    if (typeof item === "string") {
      if (unstorable(item)) return at;
    } else if (typeof item === "object" && item !== null) {
      for (const [key, member] of Object.entries(item)) pending.push([member, `${at}/${key}`]);
    }
  }
  return undefined;
}
