import type { JsonKind as Kind } from "@tarnel/protocol/json_kind";
import { isJsonInteger, isJsonObject, type JsonObject, type JsonValue } from "./json";

const ARTICLE: Record<Kind, string> = { string: "a", integer: "an", boolean: "a", object: "an", array: "an" };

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
    case "array":
      return Array.isArray(value);
  }
}

/**
 * Typed reads of one JSON object, from the server (through RecordFields) or kept on the device.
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

  /** The member, of the given kind; an integer as a number. */
  read(key: string, kind: Kind): string | number | boolean | JsonObject | JsonValue[] {
    const value = this.checked(key, kind);
    return kind === "integer" ? Number(value as number | bigint) : (value as string | boolean | JsonObject | JsonValue[]);
  }

  str(key: string): string {
    return this.read(key, "string") as string;
  }
  int(key: string): number {
    return this.read(key, "integer") as number;
  }

  strOr<F>(key: string, fallback: F): string | F {
    return this.has(key) ? this.str(key) : fallback;
  }
  /** The record built from the member, or null when it is absent. */
  recordOr<R>(key: string, fromJson: (json: unknown) => R): R | null {
    return this.has(key) ? fromJson(this.json[key]) : null;
  }

  private checked(key: string, kind: Kind): JsonValue {
    if (!this.has(key)) throw new TypeError(`${this.name}: "${key}" is required`);
    const value = this.json[key];
    if (!isKind(value, kind)) throw new TypeError(`${this.name}: "${key}" must be ${ARTICLE[kind]} ${kind}`);
    return value;
  }
}
