import { describe, expect, it } from "vitest";
import { joinTokenOf } from "./join_link";

describe("joinTokenOf", () => {
  it.each([
    ["https://ptt.example.com/join?token=abc", "abc"],
    ["https://ptt.example.com/join/?token=a%2Bb+c", "a+b c"],
    ["https://ptt.example.com/base/join?x=1&token=t1", "t1"],
    ["https://ptt.example.com/join?token=", null],
    ["https://ptt.example.com/join", null],
    ["https://ptt.example.com/?token=abc", null],
    ["https://ptt.example.com/joined?token=abc", null],
    ["https://ptt.example.com/join#token=abc", null],
  ])("%s -> %s", (url, token) => {
    expect(joinTokenOf(new URL(url))).toBe(token);
  });
});
