// The bus between instances over Redis: a group's audio crosses Redis only while another
// instance holds members of the group, and reaches every instance that does.
import { randomUUID } from "node:crypto";
import { Redis } from "ioredis";
import { afterEach, describe, expect, it } from "vitest";
import { flushRedis, redisUrl } from "@tarnel/testkit/engines/shared_engines";
import { KIND } from "../src/cluster/redis/bus_envelope.js";
import { RedisBus } from "../src/cluster/redis/redis_bus.js";
import { NOBODY } from "../src/cluster/local/local_bus.js";
import { redisKeys } from "../src/cluster/redis/redis_keys.js";
import { audioFrame, MemoryLog } from "./realtime_support.js";

interface Instance {
  bus: RedisBus;
  commands: Redis;
  subscriber: Redis;
  /** The audio that reached this instance from the others. */
  heard: Buffer[];
  /** How many group events reached it from the others. */
  events: () => number;
  /** How many audio packets it sent to Redis. */
  audioPublished: () => number;
}

const instances: Instance[] = [];
const source = { id: 1 };

async function instance(): Promise<Instance> {
  const url = await redisUrl();
  const [commands, subscriber] = [new Redis(url), new Redis(url)];
  for (const connection of [commands, subscriber]) connection.on("error", () => {});
  // As the server starts it: once both are connected.
  await Promise.all([commands, subscriber].map((connection) => new Promise((resolve) => connection.once("ready", resolve))));
  let audioPublished = 0;
  const publish = commands.publish.bind(commands);
  commands.publish = ((channel: string, message: Buffer) => {
    if (message[0] === KIND.audio) audioPublished++;
    return publish(channel, message);
  }) as typeof commands.publish;
  const bus = new RedisBus(commands, subscriber, randomUUID(), new MemoryLog());
  const heard: Buffer[] = [];
  let events = 0;
  bus.attach({
    ...NOBODY,
    audio: (_groupId, frame, _from, remote) => void (remote && heard.push(Buffer.from(frame))),
    groupEvent: (_groupId, _event, _except, remote) => void (remote && events++),
  });
  const made = { bus, commands, subscriber, heard, events: () => events, audioPublished: () => audioPublished };
  instances.push(made);
  return made;
}

async function until(condition: () => boolean | Promise<boolean>, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Settles once what `from` published before now has reached `to` (a group event after it on the same channel has). */
async function settled(from: Instance, to: Instance, groupId: string): Promise<void> {
  const before = to.events();
  from.bus.publishGroupEvent(groupId, { event: "on_presence", group_id: groupId } as never);
  await until(() => to.events() > before);
}

const packet = (sequence: number) => audioFrame(7, sequence, [0xf8, sequence]);

describe("the bus over Redis", () => {
  afterEach(async () => {
    for (const { commands, subscriber } of instances.splice(0)) {
      commands.disconnect();
      subscriber.disconnect();
    }
    await flushRedis();
  });

  it.each([
    ["the listener's instance came first", true],
    ["the talker's instance came first", false],
  ])("send a group's audio through Redis only while another instance holds its members (%s)", async (_name, listenerFirst) => {
    const [talkerSide, listenerSide] = [await instance(), await instance()];
    const groupId = randomUUID();
    if (listenerFirst) await listenerSide.bus.subscribeGroup(groupId);
    await talkerSide.bus.subscribeGroup(groupId);
    if (!listenerFirst) {
      talkerSide.bus.publishAudio(groupId, packet(0), source);
      expect(talkerSide.audioPublished()).toBe(0);
      await listenerSide.bus.subscribeGroup(groupId);
    }

    // Once a subscription has settled, the very next packet reaches it.
    talkerSide.bus.publishAudio(groupId, packet(1), source);
    await until(() => listenerSide.heard.length === 1);
    expect(listenerSide.heard).toEqual([packet(1)]);

    await listenerSide.bus.unsubscribeGroup(groupId);
    await settled(listenerSide, talkerSide, groupId);
    const before = talkerSide.audioPublished();
    talkerSide.bus.publishAudio(groupId, packet(2), source);
    expect(talkerSide.audioPublished()).toBe(before);
  });

  it("keep sending to every instance holding members, and forget one that went away without saying so", async () => {
    const [talkerSide, staying, dying] = [await instance(), await instance(), await instance()];
    const groupId = randomUUID();
    for (const side of [talkerSide, staying, dying]) await side.bus.subscribeGroup(groupId);
    talkerSide.bus.publishAudio(groupId, packet(1), source);
    await until(() => staying.heard.length === 1 && dying.heard.length === 1);

    await staying.bus.unsubscribeGroup(groupId);
    dying.subscriber.disconnect();
    const channel = redisKeys.groupChannel(groupId);
    await until(async () => ((await talkerSide.commands.pubsub("NUMSUB", channel)) as [string, number])[1] === 1);
    // A packet still goes to the one that died, finds no one else there, and the next ones stay here.
    await settled(staying, talkerSide, groupId);
    let sent = talkerSide.audioPublished();
    await until(async () => {
      talkerSide.bus.publishAudio(groupId, packet(2), source);
      const stayedHere = talkerSide.audioPublished() === sent;
      sent = talkerSide.audioPublished();
      await new Promise((resolve) => setTimeout(resolve, 20));
      return stayedHere;
    });
    expect(sent).toBeGreaterThan(1);
  });
});
