import { describe, expect, it } from "vitest";
import { ListeningChoices } from "../transport/wire/models";
import { ListeningPreferences, type ListeningServer } from "./listening_preferences";

/** A server whose answers the test gives, one request at a time. */
function fakeServer() {
  const requests: { what: string; answer: (c: ListeningChoices) => void; fail: (e: Error) => void }[] = [];
  const ask = (what: string) =>
    new Promise<ListeningChoices>((answer, fail) => {
      requests.push({ what, answer, fail });
    });
  const server: ListeningServer = {
    fetch: () => ask("fetch"),
    changeGroup: (groupId, change) => ask(`change ${groupId} ${JSON.stringify(change)}`),
    setPriority: (groupId) => ask(`priority ${groupId}`),
  };
  return { server, requests };
}

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function opened(kept: ListeningChoices | null = null) {
  const { server, requests } = fakeServer();
  const saved: ListeningChoices[] = [];
  const prefs = new ListeningPreferences();
  await prefs.open(server, { load: async () => kept, save: (c) => void saved.push(c) });
  const opening = prefs.refresh();
  return { prefs, requests, saved, opening };
}

describe("the user's listening choices", () => {
  it("start from the device's copy, then take the server's and keep it", async () => {
    const kept = ListeningChoices.DEFAULTS.withGroup("crew", { muted: true });
    const { prefs, requests, saved, opening } = await opened(kept);
    expect(prefs.of("crew").muted).toBe(true);
    const fromServer = ListeningChoices.DEFAULTS.withPriority("crew");
    requests[0].answer(fromServer);
    await opening;
    expect([prefs.of("crew").muted, prefs.priorityGroupId, saved]).toEqual([false, "crew", [fromServer]]);
  });

  it("keep the device's copy when the server cannot be asked", async () => {
    const kept = ListeningChoices.DEFAULTS.withGroup("crew", { volumeDb: 6 });
    const { prefs, requests, opening } = await opened(kept);
    requests[0].fail(new Error("offline"));
    await opening;
    expect(prefs.of("crew").volumeDb).toBe(6);
  });

  it("show a change at once, take the server's answer, and undo a refused one", async () => {
    const { prefs, requests, opening } = await opened();
    requests[0].answer(ListeningChoices.DEFAULTS);
    await opening;
    const louder = prefs.changeGroup("crew", { volumeDb: 6 });
    const muted = prefs.changeGroup("base", { muted: true });
    expect([prefs.of("crew").volumeDb, prefs.of("base").muted]).toEqual([6, true]);
    expect(requests.slice(1).map((r) => r.what)).toEqual(['change crew {"volumeDb":6}', 'change base {"muted":true}']);

    // The server answers the first with what it now holds (another phone set a priority meanwhile); the second still shows.
    requests[1].answer(ListeningChoices.DEFAULTS.withGroup("crew", { volumeDb: 6 }).withPriority("base"));
    await louder;
    expect([prefs.of("crew").volumeDb, prefs.of("base").muted, prefs.priorityGroupId]).toEqual([6, true, "base"]);
    requests[2].fail(new Error("refused"));
    await expect(muted).rejects.toThrow("refused");
    expect([prefs.of("base").muted, prefs.of("crew").volumeDb]).toEqual([false, 6]);
  });

  it("follow a change told from another phone, which a read sent before it does not undo", async () => {
    const { prefs, requests, opening } = await opened();
    prefs.heard(ListeningChoices.DEFAULTS.withPriority("crew"));
    requests[0].answer(ListeningChoices.DEFAULTS);
    await opening;
    expect(prefs.priorityGroupId).toBe("crew");
  });

  it("go back to the defaults when the session ends, and a late answer changes nothing", async () => {
    const { prefs, requests } = await opened();
    requests[0].answer(ListeningChoices.DEFAULTS.withGroup("crew", { listening: false }));
    await settle();
    const change = prefs.setPriority("crew");
    prefs.close();
    requests[1].answer(ListeningChoices.DEFAULTS.withPriority("crew"));
    await change;
    expect([prefs.priorityGroupId, prefs.of("crew").listening]).toEqual([null, true]);
  });
});
