// Every failure leaves as {"error": text} with a 4xx status that fits; a database
// that cannot be used right now gives a 503 with the time to wait, and only a fault
// of the server itself gives a 500. The details of either stay in the log.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { FailureLog } from "./failure_log.js";
import { isStoreUnavailable } from "./store_outage.js";

/** Seconds a client is told to wait when the database cannot be used. */
const STORE_RETRY_AFTER_SEC = 5;

const READABLE: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: "Send the request body as application/json",
  FST_ERR_CTP_EMPTY_JSON_BODY: "The request body is empty; send a JSON object",
  FST_ERR_CTP_BODY_TOO_LARGE: "The request body is too large",
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: "The request body does not match its Content-Length",
  FST_ERR_CTP_INVALID_JSON_BODY: "The request body is not valid JSON",
  FST_ERR_BAD_URL: "The address is not valid",
  FST_ERR_MAX_PARAM_LENGTH: "The address is too long",
};

function replyText(err: FastifyError, status: number): string {
  if (err.code && READABLE[err.code]) return READABLE[err.code];
  if (err instanceof SyntaxError || err.name === "SyntaxError") return "The request body is not valid JSON";
  if (status === 404) return "Not found";
  return err.message || "Bad request";
}

export function installErrorReplies(app: FastifyInstance, failures: FailureLog): void {
  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err.validation) {
      return reply.code(400).send({ error: err.message });
    }
    const status = typeof err.statusCode === "number" && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status >= 500 && isStoreUnavailable(err)) {
      failures.failed(err, "request failed: the database cannot be used", request.log);
      return reply.code(503).header("retry-after", String(STORE_RETRY_AFTER_SEC)).send({ error: "Service unavailable" });
    }
    if (status >= 500) {
      failures.failed(err, "request failed", request.log);
      return reply.code(500).send({ error: "Internal server error" });
    }
    return reply.code(status).send({ error: replyText(err, status) });
  });
}

/** Errors the router raises before any route or error handler runs (a malformed or overlong path). */
export function frameworkErrors(err: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const status = typeof err.statusCode === "number" && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 400;
  void reply.code(status).send({ error: replyText(err, status) });
}
