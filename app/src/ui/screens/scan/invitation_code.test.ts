import { describe, expect, it } from "vitest";
import { invitationToken } from "./invitation_code";

const TOKEN = "k3Jq0Zp-7vW_b1c2d3e4f5g6h7i8j9k0l1m2n3o4p5q";

describe("invitationToken", () => {
  it.each([
    ["an invitation link", `https://ptt.example.com/join?token=${TOKEN}`, TOKEN],
    ["a link whose token stands beside other parameters, escaped", "https://h/join?x=1&token=t%2B1", "t+1"],
    ["a bare token", TOKEN, TOKEN],
    ["a Wi-Fi code", "WIFI:S:Home;T:WPA;P:secret123;;", null],
    ["a web address without a token", "https://example.com/menu", null],
    ["a link whose token parameter is empty", "https://h/join?token=", null],
    ["a contact card", "BEGIN:VCARD\nVERSION:3.0\nFN:Ann\nEND:VCARD", null],
    ["a short word", "hello", null],
    ["a token with blanks around it (the pasted form is trimmed first)", ` ${TOKEN} `, null],
  ])("%s", (_name, text, token) => expect(invitationToken(text)).toBe(token));
});
