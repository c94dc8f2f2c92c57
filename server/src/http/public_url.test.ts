/*
 * Checks which origin defaultPublicUrl builds from a host and a fixed set of interfaces, so the
 * results do not depend on the machine running the tests.
 */
import type os from "node:os";
import { describe, expect, it } from "vitest";
import { defaultPublicUrl } from "./public_url.js";

const addr = (address: string, family: "IPv4" | "IPv6", internal: boolean) =>
  ({ address, family, internal, netmask: "", mac: "", cidr: null }) as os.NetworkInterfaceInfo;

/**
 * The IPv6 address stands first on eth0, so the wildcard cases also show that it is passed over
 * for the IPv4 one.
 */
const interfaces = {
  lo: [addr("127.0.0.1", "IPv4", true), addr("::1", "IPv6", true)],
  eth0: [addr("fe80::1", "IPv6", false), addr("192.168.1.20", "IPv4", false)],
};

describe("defaultPublicUrl", () => {
  it.each([
    ["127.0.0.1", interfaces, "http://127.0.0.1:8080"],
    ["0.0.0.0", interfaces, "http://192.168.1.20:8080"],
    ["::", interfaces, "http://192.168.1.20:8080"],
    ["0.0.0.0", { lo: interfaces.lo }, "http://127.0.0.1:8080"],
    ["::1", interfaces, "http://[::1]:8080"],
  ])("host %s gives a reachable origin", (host, ifaces, expected) => {
    expect(defaultPublicUrl(host, 8080, ifaces)).toBe(expected);
  });
});
