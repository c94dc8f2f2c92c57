import { describe, expect, it } from "vitest";
import { cutReasonText } from "./cut_reason";

describe("cutReasonText", () => {
  it.each([
    ["ended_by_owner", "Anna", "Anna ended your talk"],
    ["ended_by_owner", null, "The group's owner ended your talk"],
    ["length_limit", "Anna", "Talk ended at the 2-minute limit"],
    ["silence", null, "Talk ended: no sound reached the server"],
    ["server_shutdown", null, "Talk ended: the server is restarting"],
    ["a_reason_from_a_newer_server", "Anna", "Transmission ended by the server"],
    [null, "Anna", "Transmission ended by the server"],
  ])("%s (owner %s) reads %j", (reason, owner, text) => {
    expect(cutReasonText(reason, owner)).toBe(text);
  });
});
