import { describe, expect, it } from "vitest";
import { dayLabel, firstGrapheme, formatDuration, hhmm, lastSeenText, listTime, memberCountText, validityText, expiresInText } from "./format";

describe("formatDuration", () => {
  it.each([
    [0, "0:00"],
    [499, "0:00"],
    [500, "0:01"],
    [1499, "0:01"],
    [1500, "0:02"],
    [59_499, "0:59"],
    [59_500, "1:00"],
    [65_000, "1:05"],
    [600_000, "10:00"],
    [3_725_000, "62:05"],
  ])("%d ms -> %s", (ms, text) => expect(formatDuration(ms)).toBe(text));
});

describe("hhmm", () => {
  it.each([
    [new Date(2026, 0, 5, 21, 7), "21:07"],
    [new Date(2026, 0, 5, 9, 5), "09:05"],
    [new Date(2026, 0, 5, 0, 0), "00:00"],
    [new Date(2026, 0, 5, 23, 59, 59), "23:59"],
  ])("%s -> %s", (date, text) => expect(hhmm(date)).toBe(text));
});

describe("firstGrapheme", () => {
  it.each([
    ["alice", "A"],
    ["", "?"],
    ["élodie", "É"],
    ["e\u0301lodie", "E\u0301"],
    ["👩‍👩‍👧 family", "👩‍👩‍👧"],
    ["🇫🇷 Paris", "🇫🇷"],
    [" bob", " "],
  ])("%j -> %j", (name, text) => expect(firstGrapheme(name)).toBe(text));
});

describe("validityText", () => {
  it.each([
    [86400, "Valid for 24 hours"],
    [3600, "Valid for 1 hour"],
    [7200, "Valid for 2 hours"],
    [172800, "Valid for 2 days"],
    [604800, "Valid for 1 week"],
    [90, "Valid for 90 seconds"],
    [1800, "Valid for 30 minutes"],
  ])("%i s reads %s", (seconds, text) => {
    expect(validityText(seconds)).toBe(text);
  });
});

describe("expiresInText", () => {
  const now = new Date(2026, 2, 4, 12, 0);
  const MIN = 60_000;
  it.each([
    [6 * 24 * 60 * MIN - 1000, "Expires in 6 days"],
    [24 * 60 * MIN - 1000, "Expires in 24 hours"],
    [48 * 60 * MIN, "Expires in 2 days"],
    [90 * MIN, "Expires in 2 hours"],
    [59 * MIN + 1, "Expires in 1 hour"],
    [30 * 1000, "Expires in 1 minute"],
    [0, "Expired"],
    [-5 * MIN, "Expired"],
  ])("%i ms ahead reads %s", (ms, text) => {
    expect(expiresInText(new Date(now.getTime() + ms), now)).toBe(text);
  });
});

describe("dayLabel", () => {
  const now = new Date(2026, 2, 4, 0, 30);
  it.each([
    ["earlier the same day", new Date(2026, 2, 4, 0, 1), "en-US", "Today"],
    ["late the day before, a few minutes ago", new Date(2026, 2, 3, 23, 59), "en-US", "Yesterday"],
    ["two days before, this year", new Date(2026, 2, 2, 12, 0), "en-US", "Monday, March 2"],
    ["the same date in German", new Date(2026, 2, 2, 12, 0), "de-DE", "Montag, 2. März"],
    ["last year, with the year", new Date(2025, 11, 31, 12, 0), "en-US", "December 31, 2025"],
  ])("%s", (_name, date, locale, label) => expect(dayLabel(date, now, locale)).toBe(label));
});

describe("lastSeenText and listTime", () => {
  const now = new Date(2026, 2, 4, 18, 0);
  it.each([
    [new Date(2026, 2, 4, 14, 5), "Last seen today at 14:05", "14:05"],
    [new Date(2026, 2, 3, 9, 10), "Last seen yesterday at 09:10", "Yesterday"],
    [new Date(2026, 1, 27, 9, 10), "Last seen Friday, February 27", "Feb 27"],
    [new Date(2025, 5, 1, 9, 10), "Last seen June 1, 2025", "Jun 1, 2025"],
  ])("%s", (date, seen, listed) => {
    expect(lastSeenText(date, now, "en-US")).toBe(seen);
    expect(listTime(date, now, "en-US")).toBe(listed);
  });
});

describe("memberCountText", () => {
  it.each([
    [0, "0 members"],
    [1, "1 member"],
    [2, "2 members"],
  ])("%i: %s", (count, text) => {
    expect(memberCountText(count)).toBe(text);
  });
});
