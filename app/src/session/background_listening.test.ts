import { describe, expect, it, vi } from "vitest";
import { BackgroundListening } from "./background_listening";
import { Observable } from "../observable";

class Session extends Observable {
  signedIn = false;
  set(signedIn: boolean): void {
    this.signedIn = signedIn;
    this.announce();
  }
}

class Visibility {
  hidden = false;
  private readonly listeners = new Set<(hidden: boolean) => void>();
  onChange(listener: (hidden: boolean) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(hidden: boolean): void {
    this.hidden = hidden;
    for (const listener of this.listeners) listener(hidden);
  }
}

function setup(signedIn: boolean, hidden = false) {
  const log: string[] = [];
  const service = {
    start: vi.fn(async () => void log.push("start")),
    stop: vi.fn(async () => void log.push("stop")),
  };
  const session = new Session();
  session.signedIn = signedIn;
  const visibility = new Visibility();
  visibility.hidden = hidden;
  const keeper = new BackgroundListening(session, service, visibility);
  keeper.start();
  return { keeper, service, session, visibility, log };
}

describe("background listening", () => {
  it("runs the service from sign-in to sign-out", async () => {
    const { keeper, session, log } = setup(false);
    session.set(true);
    session.set(true);
    await keeper.settled;
    session.set(false);
    await keeper.settled;
    expect(log).toEqual(["start", "stop"]);
  });

  it("starts a restored session's service at once, and never while the app is in the background", async () => {
    const hidden = setup(true, true);
    await hidden.keeper.settled;
    expect(hidden.log).toEqual([]);
    hidden.visibility.set(false);
    await hidden.keeper.settled;
    expect(hidden.log).toEqual(["start"]);
    // Going to the background again leaves it running: that is what it is for.
    hidden.visibility.set(true);
    await hidden.keeper.settled;
    expect(hidden.log).toEqual(["start"]);
  });

  it("tries a start that failed again when the app is next in front", async () => {
    const { keeper, service, session, visibility, log } = setup(false);
    service.start.mockRejectedValueOnce(new Error("not allowed from the background"));
    session.set(true);
    await keeper.settled;
    visibility.set(true);
    visibility.set(false);
    await keeper.settled;
    expect([service.start.mock.calls.length, log]).toEqual([2, ["start"]]);
  });

  it("stops following after dispose", async () => {
    const { keeper, session, log } = setup(false);
    keeper.dispose();
    session.set(true);
    await keeper.settled;
    expect(log).toEqual([]);
  });
});
