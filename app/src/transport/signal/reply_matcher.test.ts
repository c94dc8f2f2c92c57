import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readJson, type JsonObject } from "../wire/json";
import { failure } from "../../../test/support/failure";
import { ReplyMatcher } from "./reply_matcher";

let matcher: ReplyMatcher;
let written: string[];
const send = (command: object) => matcher.send(command, (text) => written.push(text));
const answer = (text: string) => {
  const reply = readJson(text) as JsonObject;
  matcher.take(Number(reply.seq), reply);
};

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  matcher = new ReplyMatcher();
  written = [];
});
afterEach(() => vi.useRealTimers());

describe("reply matching", () => {
  it("numbers commands from 1 with seq last, even over a seq the command carries", async () => {
    const waiting = [send({ command: "a", seq: 99, x: 1 }), send({ command: "b" })].map(failure);
    expect(written).toEqual(['{"command":"a","x":1,"seq":1}', '{"command":"b","seq":2}']);
    matcher.failAll(new Error("gone"));
    await Promise.all(waiting);
  });

  it("yields the whole reply object on success, integers kept as integers, to the command of its number", async () => {
    const first = send({ command: "a" });
    const second = send({ command: "b" });
    answer('{"seq":2,"success":true,"error":"ignored","n":12345678901234567890}');
    answer('{"seq":1,"success":true}');
    await expect(second).resolves.toEqual({ seq: 2, success: true, error: "ignored", n: 12345678901234567890n });
    await expect(first).resolves.toEqual({ seq: 1, success: true });
  });

  it("drops a reply for no waiting command, and fails all that wait with the reason given", async () => {
    answer('{"seq":7,"success":true}');
    const waiting = [send({ command: "a" }), send({ command: "b" })].map(failure);
    matcher.failAll(new Error("connection lost"));
    expect((await Promise.all(waiting)).map(String)).toEqual(["Error: connection lost", "Error: connection lost"]);
    answer('{"seq":1,"success":true}');
  });
});
