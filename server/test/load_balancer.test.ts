// Two instances behind nginx (Debian's), configured as the README shows: round
// robin without sticky sessions, so consecutive requests and sockets of one user
// land on either instance, and a socket whose instance stops reconnects to the other.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startNginxBalancer, type NginxBalancer } from "@tarnel/testkit/engines/nginx_balancer";
import { connectTo, packetsOf, startInstances } from "./cluster_support.js";
import { isEvent, type TestClient } from "./realtime_support.js";
import { call, createGroup, inviteAndJoin, saidIn, signUp, type SignedUp, type TestApp } from "./rest_support.js";

let apps: TestApp[] = [];
let balancer: NginxBalancer | undefined;
const clients: TestClient[] = [];

beforeAll(async () => {
  apps = await startInstances(2);
  balancer = await startNginxBalancer(apps.map((app) => app.server.port));
});
afterAll(async () => {
  for (const client of clients) client.socket.terminate();
  await balancer?.stop();
  await Promise.all(apps.map((app) => app.close()));
});

const startArgs = (groupId: string) => ({ group_id: groupId, sample_rate_hz: 16000, frames_per_packet: 1, frame_size_ms: 20 });

describe("through nginx in front of two instances", () => {
  it("serves REST and the real-time socket, and carries on when one instance stops", async () => {
    const url = balancer!.url;
    const connect = async (account: SignedUp) => {
      const client = await connectTo(url, account.token);
      clients.push(client);
      return client;
    };
    const alice = await signUp(url, "alice", "Alice");
    const bob = await signUp(url, "bob", "Bob");
    const group = await createGroup(url, alice.token, "Crew");
    await inviteAndJoin(url, alice.token, group.id, bob.token);
    const reads = await Promise.all(Array.from({ length: 4 }, () => call(url, "GET", "/api/v1/groups", { token: bob.token })));
    expect(reads.map((r) => [r.status, (r.json as { name: string }[]).map((g) => g.name)])).toEqual(Array(4).fill([200, ["Crew"]]));

    let talker = await connect(alice);
    let listener = await connect(bob);
    const talk = async () => {
      const { stream_id } = await talker.command("start_stream", startArgs(group.id));
      expect(await listener.until(isEvent("on_stream_start", group.id))).toMatchObject({ stream: { stream_id, sender: alice.user } });
      const packets = packetsOf(stream_id as number, 15);
      for (const packet of packets) talker.sendAudio(packet);
      for (const packet of packets) expect(await listener.untilBinary()).toEqual(packet);
      expect(await talker.command("stop_stream", { stream_id })).toMatchObject({ success: true });
      return (await listener.until(isEvent("on_stream_stop", group.id))).message as { id: string };
    };
    const before = await talk();

    // One instance goes away (for an upgrade, say): its sockets close, and reconnecting through nginx reaches the other.
    const [leaving] = apps.splice(0, 1);
    await leaving.close();
    // nginx took turns, so the two sockets were on different instances: one of them reconnects.
    const closed = [talker, listener].filter((client) => client.socket.readyState !== client.socket.OPEN);
    expect(closed).toHaveLength(1);
    if (closed[0] === talker) talker = await connect(alice);
    else listener = await connect(bob);
    const after = await talk();
    const history = saidIn<{ id: string }>((await call(url, "GET", `/api/v1/groups/${group.id}/messages`, { token: bob.token })).json);
    expect(history.map((m) => m.id)).toEqual([after.id, before.id]);
    const voice = await fetch(`${url}/api/v1/voice/${before.id}`, { headers: { Authorization: `Bearer ${alice.token}` } });
    expect(voice.status).toBe(200);
  });
});
