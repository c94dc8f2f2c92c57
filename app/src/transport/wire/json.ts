import { parse, isSafeNumber } from "lossless-json";

/**
 * JSON values as read from the server. Integers (numbers written without a
 * fraction or an exponent) arrive as `number` when they fit in a double exactly
 * and as `bigint` otherwise; any other number arrives as a `JsonNonInteger`, so
 * that "1500.0" or "1.5e3" can never pass for the integer 1500.
 */
export type JsonValue = null | boolean | number | bigint | string | JsonNonInteger | JsonValue[] | JsonObject;

export interface JsonObject {
  [key: string]: JsonValue;
}

/** A JSON number written with a fraction or an exponent. */
export class JsonNonInteger {
  constructor(readonly text: string) {}
  get value(): number {
    return Number(this.text);
  }
  toJSON(): number {
    return this.value;
  }
}

const INTEGER_TEXT = /^-?(0|[1-9][0-9]*)$/;

function parseNumber(text: string): number | bigint | JsonNonInteger {
  if (!INTEGER_TEXT.test(text)) return new JsonNonInteger(text);
  return isSafeNumber(text) ? Number(text) : BigInt(text);
}

/**
 * Parses JSON text, keeping how each number was written. Throws SyntaxError on
 * malformed text. A key repeated in one object is valid JSON: as with the
 * platform's own parser, its last value counts.
 */
export function readJson(text: string): JsonValue {
  return parse(text, undefined, { parseNumber, onDuplicateKey: ({ newValue }) => newValue }) as JsonValue;
}

/** Compact JSON text: no white space, members in insertion order. */
export function writeJson(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) => (typeof v === "bigint" ? Number(v) : v));
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof JsonNonInteger);
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** True for a JSON integer that fits in a signed 64-bit integer. */
export function isJsonInteger(value: unknown): value is number | bigint {
  if (typeof value === "number") return Number.isInteger(value);
  if (typeof value === "bigint") return value >= INT64_MIN && value <= INT64_MAX;
  return false;
}
