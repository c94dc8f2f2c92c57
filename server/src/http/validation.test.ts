import Fastify from "fastify";
import type { TSchema } from "@sinclair/typebox/type";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CreateInviteBody, GroupParams, HistoryPageQuery, RegisterBody, VoiceUploadQuery } from "@tarnel/protocol/rest";
import { installValidation } from "./validation.js";

// The protocol's request schemas as the routes' validator reads them: what gets through (with the
// query's defaults and text converted) and the sentence a refusal reads as.
const app = Fastify();
installValidation(app);

function echo(path: string, schema: Record<string, TSchema>): void {
  app.post(path, { schema }, async (request) => ({ params: request.params, query: request.query, body: request.body }));
}
echo("/register", { body: RegisterBody });
echo("/invite", { body: CreateInviteBody });
echo("/history/:id", { params: GroupParams, querystring: HistoryPageQuery });
echo("/upload", { querystring: VoiceUploadQuery });

beforeAll(() => app.ready());
afterAll(() => app.close());

describe("the request schemas", () => {
  it.each([
    ["a display name of null", "/register", { username: "ann", password: "secret1", display_name: null }, undefined],
    ["a display name of a number", "/register", { username: "ann", password: "secret1", display_name: 5 }, '"display_name" must be a string,null'],
    ["a missing password", "/register", { username: "ann" }, '"password" is required'],
    ["a password past its bound", "/register", { username: "ann", password: "p".repeat(1025) }, '"password" must be at most 1024 characters long'],
    ["an expiry given as text", "/invite", { expires_in_sec: "60" }, '"expires_in_sec" must be an integer'],
    ["an expiry of zero", "/invite", { expires_in_sec: 0 }, '"expires_in_sec" must be at least 1'],
    ["a body that is a list", "/invite", [1], "The request body must be an object"],
  ])("a body with %s", async (_name, url, payload, refusal) => {
    const reply = await app.inject({ method: "POST", url, payload: payload as object });
    if (refusal === undefined) expect(reply.statusCode).toBe(200);
    else expect([reply.statusCode, reply.json<{ message: string }>().message]).toEqual([400, refusal]);
  });

  it.each([
    ["/history/g1", 200, { limit: 50 }],
    ["/history/g1?limit=7&before=m1", 200, { limit: 7, before: "m1" }],
    ["/history/g1?limit=2.5", 400, '"limit" must be an integer'],
    ["/history/g1?limit=201", 400, '"limit" must be at most 200'],
    ["/upload?client_id=c1", 200, { client_id: "c1", sample_rate_hz: 16000 }],
    ["/upload?client_id=c1&sample_rate_hz=44100", 400, '"sample_rate_hz" must be equal to one of the allowed values'],
    ["/upload", 400, '"client_id" is required'],
  ])("the query of %s", async (url, status, outcome) => {
    const reply = await app.inject({ method: "POST", url });
    expect(reply.statusCode).toBe(status);
    if (status === 200) expect(reply.json<{ query: unknown }>().query).toEqual(outcome);
    else expect(reply.json<{ message: string }>().message).toBe(outcome);
  });
});
