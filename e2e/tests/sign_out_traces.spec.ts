// What a phone keeps of a user's conversations once their session is over: nothing. After each way a
// session ends (signed out here, signed out everywhere from another phone, ended by the server) and
// after a removal from a group, the page's storage holds none of the user's texts or group names;
// a voluntary sign-out reads as nothing alarming and offers the username again.
import { expect, test, type Page } from "@playwright/test";
import { openGroup, signIn } from "../support/screens_flow";
import { screenSuite } from "../support/screen_suite";
import { groupWith, registerUser, removeMember, type ApiUser } from "@tarnel/testkit/tarnel_api";

const { server, launch } = screenSuite({ testBuild: true });
type User = ApiUser & { password: string };

const input = (page: Page) => page.locator("ion-input.message-input input");
const back = (page: Page) => page.getByRole("button", { name: "Back" }).last();

async function sendText(page: Page, text: string): Promise<void> {
  await input(page).fill(text);
  await input(page).press("Enter");
  await expect(page.locator(".history .bubble-text", { hasText: text })).toBeVisible();
  await expect(page.locator(".history .bubble-row.outgoing")).toHaveCount(0);
}

/** Every text the page keeps: localStorage, each IndexedDB database's records, each Cache Storage entry's body. */
function pageStorage(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const parts: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? "";
      parts.push(key, localStorage.getItem(key) ?? "");
    }
    for (const { name } of await indexedDB.databases()) {
      if (name === undefined) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error ?? new Error("open"));
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(store).objectStore(store).getAll();
          request.onsuccess = () => resolve(request.result as unknown[]);
          request.onerror = () => reject(request.error ?? new Error("getAll"));
        });
        for (const value of all) parts.push(value instanceof CryptoKey ? "[key]" : JSON.stringify(value));
      }
      db.close();
    }
    for (const cacheName of await caches.keys()) {
      const cache = await caches.open(cacheName);
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        parts.push(request.url, response ? await response.text() : "");
      }
    }
    return parts.join("\n");
  });
}

async function expectNoTraces(page: Page, words: string[]): Promise<void> {
  // The clean-up runs as the sign-in screen comes up: what it leaves is judged once it has settled.
  await expect
    .poll(async () => {
      const stored = await pageStorage(page);
      return words.filter((w) => stored.includes(w));
    })
    .toEqual([]);
}

interface Scene {
  alice: User;
  groupName: string;
  text: string;
}

/** Alice's phone signed in, with a group opened and a text sent in it, so both are kept on the phone. */
async function signedInWithHistory(page: Page, tag: string): Promise<Scene> {
  const alice = await registerUser(server.url, "Alice");
  const bob = await registerUser(server.url, "Bob");
  const groupName = `Depot ${tag}`;
  await groupWith(server.url, alice, groupName, [bob]);
  const text = `Secret ${tag} ${Date.now().toString(36)}`;
  await signIn(page, server.url, alice);
  await openGroup(page, groupName);
  await sendText(page, text);
  await back(page).click();
  // The texts are on the phone before the session ends, or the test proves nothing.
  await expect.poll(async () => (await pageStorage(page)).includes(text)).toBe(true);
  return { alice, groupName, text };
}

const signInScreen = (page: Page) => page.getByRole("button", { name: "Sign in" });

test("signing out from the menu leaves no trace of the conversations, tells no error and offers the username", async () => {
  const { page } = await launch();
  const { alice, groupName, text } = await signedInWithHistory(page, "menu");
  await page.getByRole("button", { name: "Show menu" }).click();
  await page.getByRole("menuitem", { name: "Sign out" }).click();
  await expect(signInScreen(page)).toBeVisible();
  await expectNoTraces(page, [text, groupName]);
  await expect(page.getByRole("alert")).toHaveCount(0);
  await expect(page.getByText("Your session has ended")).toHaveCount(0);
  await expect(page.getByLabel("Username")).toHaveValue(alice.username);
  await expect(page.getByLabel("Server URL")).toHaveValue(server.url);
  // And still after a reload: nothing was left to come back.
  await page.reload();
  await expect(signInScreen(page)).toBeVisible();
  await expect(page.getByLabel("Username")).toHaveValue(alice.username);
  await expectNoTraces(page, [text, groupName]);
});

test("signing out everywhere from another phone clears both phones; the one that asked tells no error", async () => {
  const { page } = await launch();
  const { alice, groupName, text } = await signedInWithHistory(page, "everywhere");
  const other = (await launch()).page;
  await signIn(other, server.url, alice);
  await openGroup(other, groupName);
  await expect(other.locator(".history .bubble-text", { hasText: text })).toBeVisible();
  await back(other).click();
  await other.getByRole("button", { name: "Show menu" }).click();
  await other.getByRole("menuitem", { name: "Settings" }).click();
  await other.getByRole("button", { name: "Sign out everywhere" }).click();
  await expect(signInScreen(other)).toBeVisible();
  await expect(other.getByRole("alert")).toHaveCount(0);
  await expect(other.getByLabel("Username")).toHaveValue(alice.username);
  await expectNoTraces(other, [text, groupName]);

  // The first phone hears its session ended by the server, says so, and keeps nothing either.
  await expect(signInScreen(page)).toBeVisible();
  await expect(page.getByRole("alert")).toHaveText("Your session has ended. Sign in again.");
  await expectNoTraces(page, [text, groupName]);
});

test("a session the server ends leaves no trace of the conversations", async () => {
  const { page } = await launch();
  const { groupName, text } = await signedInWithHistory(page, "ended");
  // The server ends this phone's session: its token signed out by another client.
  type Hooked = Window & { __tarnelTest?: { app: { api: { token: string | null } | null } } };
  const token = await page.evaluate(() => (window as Hooked).__tarnelTest?.app.api?.token ?? null);
  expect(token).not.toBeNull();
  const res = await fetch(new URL("/api/v1/auth/logout", server.url), {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
    body: JSON.stringify({ everywhere: false }),
  });
  expect(res.ok).toBe(true);
  await expect(signInScreen(page)).toBeVisible();
  await expect(page.getByRole("alert")).toHaveText("Your session has ended. Sign in again.");
  await expectNoTraces(page, [text, groupName]);
});

test("a member removed from a group keeps nothing of its history", async () => {
  const { page } = await launch();
  const alice = await registerUser(server.url, "Alice");
  const owner = await registerUser(server.url, "Olga");
  const group = await groupWith(server.url, owner, "Removal room", [alice]);
  const text = `Said before the removal ${Date.now().toString(36)}`;
  await signIn(page, server.url, alice);
  await openGroup(page, group.name);
  await sendText(page, text);
  await expect.poll(async () => (await pageStorage(page)).includes(text)).toBe(true);
  await removeMember(server.url, owner, group.id, alice.id);
  await expect(page.getByRole("button", { name: "Join with QR" })).toBeVisible();
  await expectNoTraces(page, [text, group.name]);
});
