import { jsonKind, type Static, type TProperties, type TSchema } from "@tarnel/protocol/json_kind";
import type { JsonObject, JsonValue } from "./json";
import { JsonFields } from "./json_fields";

/** What a member reads as: its schema's JSON type, whatever values the schema names (a newer server may send others). */
type Read<T> = T extends string
  ? string
  : T extends number
    ? number
    : T extends boolean
      ? boolean
      : T extends null | undefined
        ? never
        : T extends readonly unknown[]
          ? JsonValue[]
          : JsonObject;
export type MemberValue<S extends TSchema> = Read<Static<S>>;

/**
 * Typed reads of one record or event from the server, each member checked against the JSON type its
 * schema in @tarnel/protocol gives it. A member that is missing or null counts as absent; a failed
 * read throws a TypeError that names the record and the key (see JsonFields).
 */
export class RecordFields<P extends TProperties> {
  private constructor(
    private readonly fields: JsonFields,
    private readonly properties: P,
  ) {}

  static of<P extends TProperties>(name: string, properties: P, json: unknown): RecordFields<P> {
    return new RecordFields(JsonFields.of(name, json), properties);
  }

  has(key: keyof P & string): boolean {
    return this.fields.has(key);
  }

  get<K extends keyof P & string>(key: K): MemberValue<P[K]> {
    return this.fields.read(key, jsonKind(this.properties[key])) as MemberValue<P[K]>;
  }

  getOr<K extends keyof P & string, F>(key: K, fallback: F): MemberValue<P[K]> | F {
    return this.has(key) ? this.get(key) : fallback;
  }

  /** The key, or when it is absent, the other key (then required). */
  getFallback<K extends keyof P & string, O extends keyof P & string>(key: K, other: O): MemberValue<P[K]> | MemberValue<P[O]> {
    return this.has(key) ? this.get(key) : this.get(other);
  }

  /** The record built from the member, or null when it is absent. */
  recordOr<R>(key: keyof P & string, fromJson: (json: unknown) => R): R | null {
    return this.fields.recordOr(key, fromJson);
  }

  /** Checked when present, never kept. */
  validate(key: keyof P & string): void {
    if (this.has(key)) this.get(key);
  }
}
