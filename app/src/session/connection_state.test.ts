import { describe, expect, it } from "vitest";
import { SignalEvents } from "../transport/signal/signal_events";
import { disconnectedEvent, type PttEvent } from "../transport/wire/events";
import type { NetworkChange } from "../platform/network";
import { ConnectionState } from "./connection_state";

const ready: PttEvent = { event: "ready" } as PttEvent;

/** Lets every queued continuation run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

function setup() {
  const log: string[] = [];
  const events = new SignalEvents();
  const socket = {
    isReady: false,
    on: events.on.bind(events),
    reconnectNow: () => log.push("reconnectNow"),
    checkNow: () => log.push("checkNow"),
  };
  let network: (change: NetworkChange) => void = () => undefined;
  let visibility: (hidden: boolean) => void = () => undefined;
  const state = new ConnectionState(
    { onReady: () => log.push("onReady"), onLost: () => log.push("onLost"), onSessionEnded: () => log.push("ended") },
    {
      network: { onChange: (listener) => ((network = listener), () => undefined) },
      visibility: { onChange: (listener) => ((visibility = listener), () => undefined) },
    },
  );
  state.onReconnected(() => log.push("reconnected"));
  const emit = async (event: PttEvent) => {
    socket.isReady = event === ready;
    events.emit(event);
    await settle();
  };
  return { state, socket, log, emit, network: (c: NetworkChange) => network(c), visibility: (h: boolean) => visibility(h) };
}

describe("the session's connection", () => {
  it("says it is connected again after each loss, not at the first connection", async () => {
    const { state, socket, log, emit } = setup();
    state.attach(socket);
    await emit(ready);
    await emit(disconnectedEvent);
    await emit(ready);
    await emit(disconnectedEvent);
    await emit(ready);
    expect(log).toEqual(["onReady", "onLost", "onReady", "reconnected", "onLost", "onReady", "reconnected"]);
  });

  it("a new session's first connection is not a reconnection", async () => {
    const { state, socket, log, emit } = setup();
    state.attach(socket);
    await emit(ready);
    await emit(disconnectedEvent);
    state.detach();
    state.attach(socket);
    await emit(ready);
    expect(log).toEqual(["onReady", "onLost", "onReady"]);
  });

  it("checks the link at once on each network change and on coming to the front, not on going to the background", () => {
    const { state, socket, log, network, visibility } = setup();
    network("online");
    state.attach(socket);
    for (const change of ["online", "offline", "changed"] as const) network(change);
    visibility(true);
    visibility(false);
    expect(log).toEqual(["checkNow", "checkNow", "checkNow", "checkNow"]);
  });
});
