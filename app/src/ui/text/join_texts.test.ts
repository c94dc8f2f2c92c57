import { describe, expect, it } from "vitest";
import { Group } from "../../transport/wire/models";
import { ApiException } from "../../transport/rest/api_exception";
import { ServerUnreachable } from "../../transport/rest/server_unreachable";
import { joinedText, joinErrorText } from "./join_texts";

describe("join texts", () => {
  it.each([
    [false, "Joined Depot"],
    [true, "You are already in Depot"],
  ])("a join (already a member: %s) says %j", (alreadyMember, text) => {
    expect(joinedText({ group: new Group("g1", "Depot", 2), alreadyMember })).toBe(text);
  });

  it.each([
    ["an unknown invitation", new ApiException("Not found"), "This invitation does not exist or has expired"],
    ["an unknown invitation, named by the server", new ApiException("This invitation does not exist"), "This invitation does not exist or has expired"],
    ["an expired one, as the server says", new ApiException("This invitation has expired"), "This invitation has expired"],
    ["a full group", new ApiException("This group is full (at most 50 members)"), "This group is full (at most 50 members)"],
  ])("a failed join of %s", (_case, error, text) => {
    expect(joinErrorText(error)).toBe(text);
  });

  it("a join that could not reach the server says so", () => {
    expect(joinErrorText(new ServerUnreachable(new TypeError("fetch failed")))).toBe("No connection to the server");
  });
});
