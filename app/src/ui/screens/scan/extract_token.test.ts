import { describe, expect, it } from "vitest";
import { extractToken } from "./extract_token";

describe("extractToken", () => {
  it.each([
    // the token parameter of an invitation URL, beside other parameters
    ["https://ptt.example.com/join?a=1&token=abc123&b=2", "abc123"],
    ["https://ptt.example.com/join?token=abc123", "abc123"],
    ["tarnel://join?token=abc123", "abc123"],
    ["/join?token=abc123", "abc123"],
    ["?token=abc123", "abc123"],
    ["https://user@[::1]:8080/join?token=abc", "abc"],
    ["http://192.168.1.4:8080/join?token=abc", "abc"],
    // usual query decoding
    ["https://h/join?token=a%2Fb%20c", "a/b c"],
    ["https://h/join?token=a+b", "a b"],
    ["https://h/join?tok%65n=abc", "abc"],
    // the first "token" parameter that decodes
    ["https://h/join?token=one&token=two", "one"],
    ["https://h/join?token=%FF&token=two", "two"],
    // a bare token is sent exactly as scanned
    ["abc123", "abc123"],
    ["Zm9v-YmFy_baz~", "Zm9v-YmFy_baz~"],
    // no usable token parameter: the whole text
    ["https://h/join?token=", "https://h/join?token="],
    ["https://h/join?token", "https://h/join?token"],
    ["https://h/join", "https://h/join"],
    ["https://h/join?other=1", "https://h/join?other=1"],
    ["https://h/join#token=abc", "https://h/join#token=abc"],
    ["https://h/join?x=1#token=abc", "https://h/join?x=1#token=abc"],
    ["https://h/join?token=%FF", "https://h/join?token=%FF"],
    // not a URI reference at all: the whole text, not trimmed, not decoded
    ["https://h/join?token=a b", "https://h/join?token=a b"],
    [" https://h/join?token=abc", " https://h/join?token=abc"],
    ["https://h/join?token=abc\n", "https://h/join?token=abc\n"],
    ["https://h/join?token=%zz", "https://h/join?token=%zz"],
    ["https://h/jo%in?token=abc", "https://h/jo%in?token=abc"],
    ["https://h/join?token=<abc>", "https://h/join?token=<abc>"],
    ["http://[::1/join?token=abc", "http://[::1/join?token=abc"],
    ["http://[1:2:3]/join?token=abc", "http://[1:2:3]/join?token=abc"],
    ["http://h:80a/join?token=abc", "http://h:80a/join?token=abc"],
    ["1http://h/join?token=abc", "1http://h/join?token=abc"],
    [":join?token=abc", ":join?token=abc"],
    ["https://h/join?token=é", "https://h/join?token=é"],
    ["https://h\\join?token=abc", "https://h\\join?token=abc"],
    ["", ""],
  ])("%j -> %j", (text, token) => expect(extractToken(text)).toBe(token));
});
