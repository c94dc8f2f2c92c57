/*
 * Runs the same tests over the browser's and the plugin's media-key adapters, with one fake
 * session that stores handlers in a map. A test presses a key by calling the stored handler and
 * counts the toggles.
 */
import { describe, expect, it } from "vitest";
import { NativeMediaKeys } from "./media_keys.native";
import { WebMediaKeys } from "./media_keys.web";

type Handler = (() => void) | null;

/** A media session (the browser's or the plugin's) that keeps the handlers it is given. */
function fakeSession(refuse: string[] = []) {
  const handlers = new Map<string, Handler>();
  const web = {
    setActionHandler(action: string, handler: Handler) {
      if (refuse.includes(action)) throw new TypeError(`unknown action ${action}`);
      handlers.set(action, handler);
    },
  };
  const native = {
    // Shares the web form's map. Being async, it turns the throw for a refused action into a
    // rejected promise, which is the failure the native adapter has to catch.
    setActionHandler: async ({ action }: { action: string }, handler: Handler) => void web.setActionHandler(action, handler),
  };
  return { handlers, web, native };
}

describe.each([
  ["web", (s: ReturnType<typeof fakeSession>) => new WebMediaKeys(s.web as unknown as MediaSession)],
  ["native", (s: ReturnType<typeof fakeSession>) => new NativeMediaKeys(s.native as never)],
])("%s media keys", (_, make) => {
  it("toggle on play and on pause, and let go when stopped", async () => {
    const session = fakeSession();
    let toggles = 0;
    const stop = make(session).listen(() => toggles++);
    await Promise.resolve();
    session.handlers.get("play")?.();
    session.handlers.get("pause")?.();
    expect(toggles).toBe(2);
    stop();
    await Promise.resolve();
    // Stopping stores null for both actions; undefined here would mean that the action had never
    // been registered.
    expect([session.handlers.get("play"), session.handlers.get("pause")]).toEqual([null, null]);
  });

  it("keep the actions the platform knows when it refuses one", async () => {
    const session = fakeSession(["pause"]);
    let toggles = 0;
    make(session).listen(() => toggles++);
    await Promise.resolve();
    session.handlers.get("play")?.();
    expect(toggles).toBe(1);
  });
});

describe("web media keys without a media session", () => {
  it("listen to nothing", () => {
    // The trailing call also runs the returned stop function, so listening and stopping are both
    // covered.
    expect(() => new WebMediaKeys(undefined).listen(() => undefined)()).not.toThrow();
  });
});
