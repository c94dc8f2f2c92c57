import { describe, expect, it } from "vitest";
import type { ConnectionStatus } from "@capacitor/network";
import { changeOf } from "./network.native";

const wifi: ConnectionStatus = { connected: true, connectionType: "wifi" };
const cell: ConnectionStatus = { connected: true, connectionType: "cellular" };
const none: ConnectionStatus = { connected: false, connectionType: "none" };

describe("a network status, beside the last one", () => {
  it.each<[ConnectionStatus | null, ConnectionStatus, string | null]>([
    [null, wifi, "online"],
    [none, cell, "online"],
    [wifi, cell, "changed"],
    [wifi, wifi, null],
    [wifi, none, "offline"],
    [null, none, "offline"],
    [none, none, null],
  ])("%j then %j: %s", (last, status, change) => {
    expect(changeOf(last, status)).toBe(change);
  });
});
