// Checks of received JSON against the wire's schemas, for the server (it pulls in TypeBox's value checker).
import type { TObject, TProperties } from "@sinclair/typebox/type";
import { Value } from "@sinclair/typebox/value";

/**
 * The refusal text of the first member of `value` (in the schema's order) that its schema rejects, or
 * undefined when all are right; only the members named in `keys` when given. A missing optional member is right.
 */
export function memberProblem<P extends TProperties>(
  schema: TObject<P>,
  value: Record<string, unknown>,
  keys: readonly (keyof P & string)[] = Object.keys(schema.properties),
): string | undefined {
  const required = new Set(schema.required ?? []);
  for (const key of keys) {
    const member = schema.properties[key];
    const present = value[key];
    if (present === undefined && !required.has(key)) continue;
    if (!Value.Check(member, present)) return (member.errorMessage as string | undefined) ?? `${key} is not valid`;
  }
  return undefined;
}
