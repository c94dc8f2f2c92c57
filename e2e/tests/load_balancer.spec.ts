// Two phones on the real client, served, signed in and connected through nginx in
// front of two server instances (one PostgreSQL, one Redis, as "Running more than
// one server" in the README describes). Instances die under them, one and then
// the other, and the phones carry on through whichever is left.
import { expect, test } from "@playwright/test";
import { launchPhone, type Phone } from "@tarnel/testkit/chromium";
import { ConsoleLog, saveFailureArtifacts, type WatchedPhone } from "../support/failure_artifacts";
import { startNginxBalancer, type NginxBalancer } from "@tarnel/testkit/engines/nginx_balancer";
import { startPrivatePostgres, type PrivatePostgres } from "@tarnel/testkit/engines/private_postgres";
import { startPrivateRedis, type PrivateRedis } from "@tarnel/testkit/engines/private_redis";
import { openGroup, signIn } from "../support/screens_flow";
import { startTestServer, type TestServer } from "@tarnel/testkit/test_server";
import { groupWith, registerUser } from "@tarnel/testkit/tarnel_api";

let postgres: PrivatePostgres | undefined;
let redis: PrivateRedis | undefined;
let balancer: NginxBalancer | undefined;
const servers: TestServer[] = [];
const phones: Phone[] = [];
const watched: WatchedPhone[] = [];

test.beforeAll(async () => {
  // Installing PostgreSQL, Redis or nginx on a fresh machine takes a while.
  test.setTimeout(300_000);
  [postgres, redis] = await Promise.all([startPrivatePostgres(), startPrivateRedis()]);
});

// eslint-disable-next-line no-empty-pattern
test.afterEach(async ({}, testInfo) => {
  await saveFailureArtifacts(testInfo, watched);
});

test.afterAll(async () => {
  for (const phone of phones) await phone.close();
  await balancer?.stop();
  await Promise.all(servers.map((server) => server.stop()));
  await Promise.all([postgres?.stop(), redis?.stop()]);
});

test("two phones through nginx keep talking while the instances behind it die one after the other", async () => {
  test.setTimeout(120_000);
  const env = { DATABASE_URL: postgres!.createDatabase(`balanced_${Date.now()}`), REDIS_URL: redis!.url, TRUST_PROXY: "1" };
  const [a, b] = [await startTestServer({ env }), await startTestServer({ env })];
  servers.push(a, b);
  balancer = await startNginxBalancer([a.port, b.port]);
  const url = balancer.url;

  const alice = await registerUser(url, "Alice");
  const bob = await registerUser(url, "Bob");
  const group = await groupWith(url, alice, `Relay ${Date.now()}`, [bob]);
  const [alicePhone, bobPhone] = [await launchPhone(url), await launchPhone(url)];
  phones.push(alicePhone, bobPhone);
  watched.push(
    { name: "alice", page: alicePhone.page, log: new ConsoleLog(alicePhone.page) },
    { name: "bob", page: bobPhone.page, log: new ConsoleLog(bobPhone.page) },
  );
  for (const [phone, user] of [
    [alicePhone, alice],
    [bobPhone, bob],
  ] as const) {
    await signIn(phone.page, url, user);
    await openGroup(phone.page, group.name);
  }
  // Each round starts once both phones are connected again (the count shows only while connected): a text sent
  // while the other phone is still reconnecting reaches it with the history it loads then, which is not what this checks.
  const exchange = async (round: string) => {
    for (const phone of phones) await expect(phone.page.getByText("2 online · 2 members")).toBeVisible({ timeout: 30_000 });
    for (const [from, to] of [
      [alicePhone, bobPhone],
      [bobPhone, alicePhone],
    ]) {
      const text = `${round} from ${from === alicePhone ? "Alice" : "Bob"}`;
      await from.page.getByPlaceholder("Message…").fill(text);
      await from.page.getByPlaceholder("Message…").press("Enter");
      await expect(to.page.locator(".bubble-row.theirs", { hasText: text })).toBeVisible({ timeout: 30_000 });
    }
  };
  await exchange("Both instances up");

  // A dies: whoever was on it reconnects through nginx to B. A comes back on its port.
  await a.kill();
  // Whoever was on A sees its socket close at once; give the pages a moment to show it.
  await alicePhone.page.waitForTimeout(500);
  await exchange("A dead");
  servers.push(await startTestServer({ env, port: a.port }));

  // B dies: everyone was on B, so both phones lose their connection and reconnect, to the new A.
  await b.kill();
  for (const phone of phones) await expect(phone.page.getByText("No connection — reconnecting…").last()).toBeVisible();
  await exchange("B dead");
  for (const phone of phones) await expect(phone.page.getByText("No connection — reconnecting…").last()).toBeHidden();
});
