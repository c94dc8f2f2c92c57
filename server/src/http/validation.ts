// Request validation. Bodies are checked strictly (a number is never taken for a
// string); the query and path, which arrive as text, may be converted to the
// declared type. Failures read as a sentence naming the field. A string the databases cannot hold
// (storable_text.ts) fails like any other bad input.
import { Ajv, type ErrorObject, type Options, type ValidateFunction } from "ajv";
import type { FastifyInstance, FastifySchema, FastifySchemaCompiler } from "fastify";
import { UNSTORABLE_PROBLEM, unstorableAt } from "../domain/storable_text.js";

/**
 * Checking stops at the first failure, which is the one the error formatter reports. Undeclared
 * properties are left in place, and defaults are filled in, so a list request without a limit
 * reaches its handler with one.
 */
const common: Options = { allErrors: false, removeAdditional: false, useDefaults: true, strict: true };
const strictAjv = new Ajv({ ...common, coerceTypes: false });
const textAjv = new Ajv({ ...common, coerceTypes: true });

const compileSchema: FastifySchemaCompiler<FastifySchema> = ({ schema, httpPart }) => {
  const ajv = httpPart === "querystring" || httpPart === "params" ? textAjv : strictAjv;
  return storableOnly(ajv.compile(schema as object)) as ReturnType<FastifySchemaCompiler<FastifySchema>>;
};

function storableOnly(validate: ValidateFunction): ValidateFunction {
  const check = ((data: unknown) => {
    if (!validate(data)) {
      check.errors = validate.errors;
      return false;
    }
    const at = unstorableAt(data);
    check.errors = at === undefined ? null : [{ keyword: "storable", instancePath: at, schemaPath: "#", params: {}, message: UNSTORABLE_PROBLEM }];
    return at === undefined;
  }) as ValidateFunction;
  return Object.assign(check, { schema: validate.schema, schemaEnv: validate.schemaEnv });
}

/**
 * Joins the path of the failing value with the missing property, if any: a body without its token
 * has an empty path and gives "token" in quotes. When both are empty the part itself is at fault,
 * as when the body is not an object.
 */
function fieldName(error: ErrorObject, part: string): string {
  const missing = error.keyword === "required" ? (error.params as { missingProperty: string }).missingProperty : undefined;
  const pointer = error.instancePath.replace(/^\//, "").replace(/\//g, ".");
  const name = [pointer, missing].filter(Boolean).join(".");
  if (name !== "") return `"${name}"`;
  return part === "body" ? "The request body" : `The ${part}`;
}

export function describeValidationError(error: ErrorObject, part: string): string {
  const field = fieldName(error, part);
  const params = error.params as Record<string, unknown>;
  switch (error.keyword) {
    case "required":
      return `${field} is required`;
    case "type":
      // Of the types the schemas name, "object" and "integer" take "an"; "string" takes "a".
      return `${field} must be ${params.type === "object" || params.type === "integer" ? "an" : "a"} ${params.type}`;
    case "minLength":
      return `${field} must be at least ${String(params.limit)} characters long`;
    case "maxLength":
      return `${field} must be at most ${String(params.limit)} characters long`;
    case "minimum":
      return `${field} must be at least ${String(params.limit)}`;
    case "maximum":
      return `${field} must be at most ${String(params.limit)}`;
    default:
      return `${field} ${error.message ?? "is not valid"}`;
  }
}

export function installValidation(app: FastifyInstance): void {
  app.setValidatorCompiler(compileSchema);
  // Fastify passes the failing part as dataVar, such as "body" or "querystring", which names the
  // part when no field can be named.
  app.setSchemaErrorFormatter((errors, dataVar) => new Error(describeValidationError(errors[0] as ErrorObject, dataVar)));
}
