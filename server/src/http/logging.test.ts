/*
 * Checks maskQueryTokens against pairs of a URL and its logged form, covering escaped and
 * mixed-case names, both separators, a fragment, broken escapes, and URLs that must come back
 * unchanged.
 */
import { describe, expect, it } from "vitest";
import { maskQueryTokens } from "./logging.js";

describe("maskQueryTokens", () => {
  it.each([
    ["/join?token=abc", "/join?token=[redacted]"],
    ["/join?TOKEN=abc&x=1", "/join?TOKEN=[redacted]&x=1"],
    ["/x?%74oken=abc&b=1", "/x?%74oken=[redacted]&b=1"],
    ["/x?access_token=q#frag", "/x?access_token=[redacted]#frag"],
    ["/x?a=1;id_Token=2", "/x?a=1;id_Token=[redacted]"],
    ["/x?%zz=3&pass%77ord=9", "/x?%zz=3&pass%77ord=[redacted]"],
    ["/x?%74oken%zz=3", "/x?%74oken%zz=[redacted]"],
    ["/api/v1/groups?limit=5&cursor=abc", "/api/v1/groups?limit=5&cursor=abc"],
    ["/no/query", "/no/query"],
  ])("%s is logged as %s", (url, logged) => {
    expect(maskQueryTokens(url)).toBe(logged);
  });
});
