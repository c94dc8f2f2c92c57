import { describe, expect, it } from "vitest";
import { ListeningChoices, StreamInfo, User } from "../transport/wire/models";
import { chooseStream, type RouteSituation } from "./route_policy";

const ME = new User("me", "me", "Me");
const BOB = new User("bob", "bob", "Bob");
const CAROL = new User("carol", "carol", "Carol");
const on = (id: number, groupId: string, sender = BOB) => new StreamInfo(id, groupId, 16000, sender);
const crew = on(1, "crew");
const base = on(2, "base", CAROL);
const alarm = on(3, "alarm", CAROL);
const mine = on(4, "crew", ME);

const choices = (set: (c: ListeningChoices) => ListeningChoices = (c) => c) => set(ListeningChoices.DEFAULTS);
const notListened = (groupId: string) => (c: ListeningChoices) => c.withGroup(groupId, { listening: false });
const muted = (groupId: string) => (c: ListeningChoices) => c.withGroup(groupId, { muted: true });
const priority = (groupId: string) => (c: ListeningChoices) => c.withPriority(groupId);

type Case = [string, Partial<RouteSituation>, StreamInfo | null];

const CASES: Case[] = [
  ["nothing on air", { onAir: [] }, null],
  ["the user's own stream never plays", { onAir: [mine] }, null],
  [
    "nothing plays while the user is on air, the priority group's neither",
    { onAir: [base, mine, alarm], playing: base, choices: choices(priority("alarm")) },
    null,
  ],
  ["elsewhere: the first to go on air", { onAir: [base, crew] }, base],
  ["elsewhere: the one playing goes on when an older one is still on air", { onAir: [base, crew], playing: crew }, crew],
  ["elsewhere: a group not listened to stays silent", { onAir: [base, crew], choices: choices(notListened("base")) }, crew],
  ["elsewhere: a group not listened to is cut once it is no longer listened to", { onAir: [base], playing: base, choices: choices(notListened("base")) }, null],
  ["in a group: its stream plays", { onAir: [base, crew], focusedGroupId: "crew" }, crew],
  ["in a quiet group: a listened other group's stream plays", { onAir: [base], focusedGroupId: "crew" }, base],
  ["in a quiet group: an other group not listened to stays silent", { onAir: [base], focusedGroupId: "crew", choices: choices(notListened("base")) }, null],
  ["in a group not listened to while elsewhere: it plays all the same", { onAir: [crew], focusedGroupId: "crew", choices: choices(notListened("crew")) }, crew],
  ["in a group: its own talk starting does not cut the other group's that plays", { onAir: [base, crew], focusedGroupId: "crew", playing: base }, base],
  ["opening a group whose stream is on air switches to it", { onAir: [base, crew], focusedGroupId: "crew", playing: base, focusMoved: true }, crew],
  ["opening a quiet group leaves the stream playing", { onAir: [base], focusedGroupId: "crew", playing: base, focusMoved: true }, base],
  ["a muted group is silent, open or not", { onAir: [crew], focusedGroupId: "crew", choices: choices(muted("crew")) }, null],
  ["in a muted group: a listened other group's stream plays", { onAir: [crew, base], focusedGroupId: "crew", choices: choices(muted("crew")) }, base],
  [
    "the priority group cuts in on the stream that plays",
    { onAir: [crew, alarm], focusedGroupId: "crew", playing: crew, choices: choices(priority("alarm")) },
    alarm,
  ],
  [
    "the priority group plays even when not listened to while elsewhere",
    { onAir: [crew, alarm], playing: crew, choices: choices((c) => priority("alarm")(notListened("alarm")(c))) },
    alarm,
  ],
  ["a muted priority group is silent", { onAir: [crew, alarm], playing: crew, choices: choices((c) => priority("alarm")(muted("alarm")(c))) }, crew],
  [
    "the priority group's stream is not cut by opening another group",
    { onAir: [alarm, crew], focusedGroupId: "crew", playing: alarm, focusMoved: true, choices: choices(priority("alarm")) },
    alarm,
  ],
  ["a stream replaced in its group: the new one plays", { onAir: [on(9, "crew")], playing: crew }, on(9, "crew")],
];

describe("which stream plays", () => {
  it.each(CASES)("%s", (_name, situation, expected) => {
    const chosen = chooseStream({ onAir: [], myUserId: ME.id, focusedGroupId: null, playing: null, focusMoved: false, choices: choices(), ...situation });
    expect(chosen).toEqual(expected);
  });
});
