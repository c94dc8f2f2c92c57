// What user-written text may contain. Control characters, bidirectional
// overrides and isolates (which make a name or a message display as something
// else), line and paragraph separators, the byte-order mark, interlinear
// annotation marks and unpaired surrogates are refused. Joiners and emoji tag
// characters stay allowed: emoji sequences are made of them.

// U+061C, U+200E-U+200F, U+202A-U+202E, U+2066-U+2069: bidirectional formatting.
const BIDI_CONTROLS = "\\u061c\\u200e\\u200f\\u202a-\\u202e\\u2066-\\u2069";
const INVISIBLE_TROUBLE = "\\u2028\\u2029\\ufeff\\ufff9-\\ufffb";

const IN_NAMES = new RegExp(`[\\p{Cc}${BIDI_CONTROLS}${INVISIBLE_TROUBLE}]`, "u");
// Messages may span lines and hold tabs: the control characters but those two.
const IN_TEXTS = new RegExp(`[\\u0000-\\u0008\\u000b-\\u001f\\u007f-\\u009f${BIDI_CONTROLS}${INVISIBLE_TROUBLE}]`, "u");
// With the "u" flag a lone surrogate is a code point of its own category.
const UNPAIRED_SURROGATE = /\p{Cs}/u;

/** Undefined when `text` is fit for a name (of a group); otherwise why not. */
export function nameProblem(text: string): string | undefined {
  if (UNPAIRED_SURROGATE.test(text)) return "must be valid Unicode text";
  if (IN_NAMES.test(text)) return "must not contain control or text-direction characters";
  return undefined;
}

/** Undefined when `text` is fit for a text message; otherwise why not. Line breaks and tabs are allowed. */
export function messageTextProblem(text: string): string | undefined {
  if (UNPAIRED_SURROGATE.test(text)) return "must be valid Unicode text";
  if (IN_TEXTS.test(text)) return "must not contain control or text-direction characters";
  return undefined;
}
