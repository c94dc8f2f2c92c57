import { describe, expect, it } from "vitest";
import { ApiException } from "./rest/api_exception";
import { ServerUnreachable } from "./rest/server_unreachable";
import { PttReplyException } from "./signal/ptt_reply_exception";
import { errorText } from "./error_text";
import { NotSignedInError } from "./not_signed_in_error";

describe("errorText", () => {
  it.each([
    ["a server refusal", new ApiException("Group not found"), "Group not found"],
    ["a failed command", new PttReplyException("Bob is talking"), "Bob is talking"],
    ["no session", new NotSignedInError(), "not signed in"],
    ["a server that cannot be reached", new ServerUnreachable(new TypeError("Failed to fetch")), "No connection to the server"],
    ["another error, with its name", new TypeError("Failed to fetch"), "TypeError: Failed to fetch"],
    ["a thrown text", "boom", "boom"],
  ])("shows %s as the screen's text", (_name, error, text) => {
    expect(errorText(error)).toBe(text);
  });

  it("keeps the error kinds apart and named", () => {
    const kinds = [new ApiException("a"), new PttReplyException("b"), new NotSignedInError()];
    expect(kinds.map((e) => [e.name, String(e), e instanceof Error])).toEqual([
      ["ApiException", "a", true],
      ["PttReplyException", "b", true],
      ["NotSignedInError", "not signed in", true],
    ]);
    expect(kinds[0] instanceof PttReplyException).toBe(false);
  });
});
