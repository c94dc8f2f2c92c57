// The client stops input at the server's limits; both sides name them alike.
import { describe, expect, it } from "vitest";
import * as clientLimits from "@tarnel/app/transport/wire/server_limits";
import * as serverLimits from "../src/domain/limits.js";

describe("the client's copy of the server limits", () => {
  it.each(Object.entries(clientLimits))("%s is the server's", (name, value) => {
    expect(serverLimits).toHaveProperty(name, value);
  });
});
