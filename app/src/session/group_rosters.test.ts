import { describe, expect, it, vi } from "vitest";
import { Group, Member, User } from "../transport/wire/models";
import { SignalEvents } from "../transport/signal/signal_events";
import type { PttEvent } from "../transport/wire/events";
import { GroupRosters } from "./group_rosters";
import { Observable } from "../observable";

const ANN = new User("u1", "ann", "Ann");
const BOB = new User("u2", "bob", "Bob");
const CAROL = new User("u3", "carol", "Carol");
const CREW = new Group("g1", "Crew", 2);
const OTHER = new Group("g2", "Other", 1);
const member = (u: User, online: boolean) => new Member(u.id, u.username, u.displayName, "member", online);
const presence = (groupId: string, who: User, online: boolean): PttEvent => ({ event: "on_presence", groupId, presence: who, online });

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

/** A session with the groups list, the members each group has on the server and one socket. */
class FakeSession extends Observable {
  groups: readonly Group[] = [CREW, OTHER];
  readonly lists = new Map<string, Member[]>([
    [CREW.id, [member(ANN, true), member(BOB, false)]],
    [OTHER.id, [member(ANN, true)]],
  ]);
  readonly api = { members: vi.fn(async (groupId: string) => [...(this.lists.get(groupId) ?? [])]) };
  readonly socket = Object.assign(new SignalEvents(), { isReady: true });
  onSocketChange = () => () => undefined;

  setGroups(groups: Group[]): void {
    this.groups = groups;
    this.announce();
  }
}

async function started() {
  const session = new FakeSession();
  const rosters = new GroupRosters(session);
  let announced = 0;
  rosters.addListener(() => announced++);
  rosters.start();
  await settle();
  const emit = async (event: PttEvent) => {
    session.socket.emit(event);
    await settle();
  };
  return { session, rosters, emit, announced: () => announced };
}

describe("group rosters", () => {
  it("shows the server's member count until a group's list is in, then its members and who is online", async () => {
    const session = new FakeSession();
    const rosters = new GroupRosters(session);
    expect(rosters.counts(CREW)).toEqual({ members: 2, online: null });
    rosters.start();
    await settle();
    expect([rosters.counts(CREW), rosters.counts(OTHER)]).toEqual([
      { members: 2, online: 1 },
      { members: 1, online: 1 },
    ]);
  });

  it("follows presence of known members, announcing only a change", async () => {
    const { rosters, emit, announced } = await started();
    const base = announced();
    await emit(presence(CREW.id, BOB, true));
    await emit(presence(CREW.id, BOB, true));
    expect([rosters.counts(CREW), announced() - base]).toEqual([{ members: 2, online: 2 }, 1]);
    await emit(presence(CREW.id, ANN, false));
    expect(rosters.counts(CREW)).toEqual({ members: 2, online: 1 });
  });

  it("counts a member who just joined: presence of someone unknown reloads that group", async () => {
    const { session, rosters, emit } = await started();
    session.lists.set(CREW.id, [member(ANN, true), member(BOB, false), member(CAROL, true)]);
    await emit(presence(CREW.id, CAROL, true));
    expect(rosters.counts(CREW)).toEqual({ members: 3, online: 2 });
    expect(session.api.members.mock.calls.filter(([id]) => id === CREW.id)).toHaveLength(2);
  });

  it("ignores presence in a group that is not on the list", async () => {
    const { session, emit } = await started();
    await emit(presence("elsewhere", CAROL, true));
    expect(session.api.members).toHaveBeenCalledTimes(2);
  });

  it("asks each group's members once per change: a new or changed group on a new list, every group after a reconnection", async () => {
    const { session, emit } = await started();
    const asked = () => session.api.members.mock.calls.map(([id]) => id);
    session.setGroups([new Group(CREW.id, CREW.name, CREW.memberCount), OTHER]);
    await settle();
    expect(asked()).toEqual([CREW.id, OTHER.id]);
    const THIRD = new Group("g3", "Third", 1);
    session.setGroups([new Group(CREW.id, CREW.name, 3), OTHER, THIRD]);
    await settle();
    expect(asked()).toEqual([CREW.id, OTHER.id, CREW.id, THIRD.id]);
    await emit({ event: "ready" });
    expect(asked()).toHaveLength(7);
  });

  it("waits for the socket's ready to load, then loads each group once", async () => {
    const session = new FakeSession();
    session.socket.isReady = false;
    const rosters = new GroupRosters(session);
    rosters.start();
    session.setGroups([CREW, OTHER]);
    await settle();
    expect(session.api.members).not.toHaveBeenCalled();
    expect(rosters.counts(CREW)).toEqual({ members: 2, online: null });
    session.socket.isReady = true;
    session.socket.emit({ event: "ready" });
    await settle();
    session.setGroups([CREW, OTHER]);
    await settle();
    expect(session.api.members.mock.calls.map(([id]) => id)).toEqual([CREW.id, OTHER.id]);
    expect(rosters.counts(CREW)).toEqual({ members: 2, online: 1 });
  });

  it("keeps presence heard while a list was on its way over that list", async () => {
    const { session, rosters, emit } = await started();
    const reply = deferred<Member[]>();
    session.api.members.mockImplementation((id) => (id === CREW.id ? reply.promise : Promise.resolve([])));
    await emit({ event: "ready" });
    await emit(presence(CREW.id, BOB, true));
    reply.resolve([member(ANN, true), member(BOB, false)]);
    await settle();
    expect(rosters.counts(CREW)).toEqual({ members: 2, online: 2 });
  });

  it("drops an older list that lands after a newer one", async () => {
    const { session, rosters, emit } = await started();
    const replies = [deferred<Member[]>(), deferred<Member[]>()];
    const pending = [...replies];
    session.api.members.mockImplementation((id) => (id === CREW.id ? pending.shift()!.promise : Promise.resolve([])));
    await emit({ event: "ready" });
    await emit(presence(CREW.id, CAROL, true)); // someone unknown: a second reload of Crew
    replies[1].resolve([member(ANN, true), member(BOB, true), member(CAROL, true)]);
    await settle();
    replies[0].resolve([member(ANN, false), member(BOB, false)]);
    await settle();
    expect(rosters.counts(CREW)).toEqual({ members: 3, online: 3 });
  });

  it("keeps its counts when a reload fails, and does nothing after dispose", async () => {
    const { session, rosters, emit, announced } = await started();
    session.api.members.mockRejectedValueOnce(new Error("offline"));
    await emit({ event: "ready" });
    expect(rosters.counts(CREW)).toEqual({ members: 2, online: 1 });
    rosters.dispose();
    const base = announced();
    await emit(presence(CREW.id, BOB, true));
    session.setGroups([]);
    expect(announced()).toBe(base);
  });
});
