// The JSON type a member's schema admits, for readers that check the types of what they are sent but
// take values they do not know yet (a newer server's message kind or member role, say).
import type { TSchema } from "@sinclair/typebox/type";

export type JsonKind = "string" | "integer" | "boolean" | "object" | "array";

const KINDS: readonly string[] = ["string", "integer", "boolean", "object", "array"] satisfies JsonKind[];

/** The one kind `schema` admits besides null; Error for a schema that admits several, or a kind no record uses. */
export function jsonKind(schema: TSchema): JsonKind {
  const members = (schema.anyOf as TSchema[] | undefined)?.filter((member) => member.type !== "null") ?? [schema];
  const kinds = new Set(members.map((member) => (member.anyOf === undefined ? member.type : jsonKind(member))));
  const [kind] = kinds;
  if (kinds.size !== 1 || typeof kind !== "string" || !KINDS.includes(kind)) throw new Error(`a schema of kinds ${[...kinds].join(", ")}`);
  return kind as JsonKind;
}

export type { Static, TProperties, TSchema } from "@sinclair/typebox/type";
