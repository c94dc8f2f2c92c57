import { isJsonInteger, isJsonObject, type JsonObject, type JsonValue } from "./json";

type Kind = "string" | "integer" | "boolean" | "object";

const ARTICLE: Record<Kind, string> = { string: "a", integer: "an", boolean: "a", object: "an" };

function isKind(value: JsonValue, kind: Kind): boolean {
  switch (kind) {
    case "string":
      return typeof value === "string";
    case "boolean":
      return typeof value === "boolean";
    case "integer":
      return isJsonInteger(value);
    case "object":
      return isJsonObject(value);
  }
}

/**
 * Typed reads of one JSON object from the server, for records and socket events alike.
 * A member that is missing or null counts as absent. Every failed read throws a
 * TypeError that names the object and the key, so a value is built whole or not at all.
 */
export class JsonFields {
  private constructor(
    private readonly name: string,
    readonly json: JsonObject,
  ) {}

  /** The reader for `json`; TypeError when it is not a JSON object. */
  static of(name: string, json: unknown): JsonFields {
    if (!isJsonObject(json)) throw new TypeError(`${name}: expected a JSON object`);
    return new JsonFields(name, json);
  }

  has(key: string): boolean {
    if (!Object.prototype.hasOwnProperty.call(this.json, key)) return false;
    const value = this.json[key];
    return value !== undefined && value !== null;
  }

  str(key: string): string {
    return this.checked(key, "string") as string;
  }
  int(key: string): number {
    return Number(this.checked(key, "integer") as number | bigint);
  }
  bool(key: string): boolean {
    return this.checked(key, "boolean") as boolean;
  }
  object(key: string): JsonObject {
    return this.checked(key, "object") as JsonObject;
  }

  strOr<F>(key: string, fallback: F): string | F {
    return this.has(key) ? this.str(key) : fallback;
  }
  intOr<F>(key: string, fallback: F): number | F {
    return this.has(key) ? this.int(key) : fallback;
  }
  boolOr<F>(key: string, fallback: F): boolean | F {
    return this.has(key) ? this.bool(key) : fallback;
  }
  /** The record built from the member, or null when it is absent. */
  recordOr<R>(key: string, fromJson: (json: unknown) => R): R | null {
    return this.has(key) ? fromJson(this.json[key]) : null;
  }

  /** The key, or when it is absent, the other key (then required). */
  strFallback(key: string, other: string): string {
    return this.has(key) ? this.str(key) : this.str(other);
  }

  /** Checked when present, never kept. */
  validate(key: string, kind: Kind): void {
    if (this.has(key)) this.checked(key, kind);
  }

  private checked(key: string, kind: Kind): JsonValue {
    if (!this.has(key)) throw new TypeError(`${this.name}: "${key}" is required`);
    const value = this.json[key];
    if (!isKind(value, kind)) throw new TypeError(`${this.name}: "${key}" must be ${ARTICLE[kind]} ${kind}`);
    return value;
  }
}
