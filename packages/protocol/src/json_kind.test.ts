import { describe, expect, it } from "vitest";
import * as Type from "@sinclair/typebox/type";
import * as events from "./events.js";
import { jsonKind } from "./json_kind.js";
import * as records from "./records.js";

describe("jsonKind", () => {
  it.each([
    ["a string", Type.String(), "string"],
    ["an integer", Type.Integer(), "integer"],
    ["literal true", Type.Literal(true), "boolean"],
    ["a union of string literals", Type.Union([Type.Literal("text"), Type.Literal("voice")]), "string"],
    ["a record or null", Type.Union([records.MessageJson, Type.Null()]), "object"],
    ["an optional nested record", Type.Optional(records.UserJson), "object"],
    ["a list", Type.Array(Type.String()), "array"],
    ["a list of records", Type.Array(records.GroupListeningJson), "array"],
  ])("%s reads as %s", (_name, schema, kind) => {
    expect(jsonKind(schema)).toBe(kind);
  });

  it.each([
    ["a string or an integer", Type.Union([Type.String(), Type.Integer()])],
    ["a number that may have a fraction", Type.Number()],
  ])("refuses %s", (_name, schema) => {
    expect(() => jsonKind(schema)).toThrow();
  });

  // The client checks every member it reads by its kind: a member without one would fail at its first read.
  const objects = Object.entries({ ...records, ...events }).filter(([, schema]) => Type.KindGuard.IsObject(schema));
  it.each(objects)("gives every member of %s one kind", (_name, schema) => {
    for (const member of Object.values((schema as Type.TObject).properties)) expect(() => jsonKind(member)).not.toThrow();
  });
});
