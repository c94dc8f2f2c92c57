// Each attack: what it needs in the database before the server starts, and the
// parameters its worker gets. Sizes are those of the attacks first tried by hand.
import { MAX_GROUPS_PER_USER, MAX_MEMBERS_PER_GROUP } from "@tarnel/protocol/limits";
import { hashPassword } from "@tarnel/server/auth/passwords";
import type { Seeder } from "./target";

export interface Scenario {
  name: string;
  /** Loopback addresses the attack comes from (the second user is 127.0.0.1). */
  addresses: string[];
  /** How long the attack lasts (15 s unless said). */
  attackMs?: number;
  seed(seed: Seeder): Record<string, unknown> | Promise<Record<string, unknown>>;
}

const loopback = (from: number, n: number) => Array.from({ length: n }, (_, i) => `127.0.${Math.floor((from + i) / 250)}.${((from + i) % 250) + 2}`);

/** `users` users with `sessions` tokens each (the per-user cap is 8): the token of each slot. */
function sessionTokens(seed: Seeder, prefix: string, users: number, sessions: number): string[] {
  const tokens: string[] = [];
  for (let u = 0; u < users; u++) {
    const user = seed.user(`${prefix}${u}`);
    for (let s = 0; s < sessions; s++) tokens.push(user.token);
  }
  return tokens;
}

export const SCENARIOS: Scenario[] = [
  {
    name: "slow bodies",
    addresses: loopback(0, 2),
    // Past the request time-out, so the server is seen cutting them off.
    attackMs: 20_000,
    seed: () => ({ sockets: 994 }),
  },
  {
    name: "login flood",
    addresses: loopback(10, 1),
    seed: () => ({ parallel: 32 }),
  },
  {
    // 1,000 addresses, each within its own limits (an attempt every 2.5 s, on 20 accounts in turn), against
    // accounts with a real password: the hashing queue stays full while the second user signs in.
    name: "spread-out login flood",
    addresses: loopback(1000, 1000),
    async seed(seed) {
      const passwordHash = await hashPassword("the targets' password");
      const usernames = Array.from({ length: 20 }, (_, i) => seed.user(`target${i}`, passwordHash).username);
      return { usernames, everyMs: 2500 };
    },
  },
  {
    // One address reading history pages as fast as it can, by a percent-encoded spelling of the API's path.
    name: "encoded-path scrape",
    addresses: loopback(2100, 1),
    seed(seed) {
      const scraper = seed.user("scraper");
      return { token: scraper.token, groupId: seed.group(scraper, "scraped"), parallel: 16 };
    },
  },
  {
    name: "parallel streams",
    addresses: loopback(20, 11),
    seed(seed) {
      const greedy = seed.user("greedy");
      const groupIds = Array.from({ length: 100 }, (_, i) => seed.group(greedy, `greedy ${i}`));
      const talkers = Array.from({ length: 10 }, (_, i) => {
        const talker = seed.user(`talker${i}`);
        return { token: talker.token, groupId: seed.group(talker, `talk ${i}`) };
      });
      return { greedy: { token: greedy.token, groupIds }, talkers };
    },
  },
  {
    name: "non-reading sockets",
    addresses: loopback(40, 6),
    seed(seed) {
      const owner = seed.user("chatty-owner");
      const readerTokens: string[] = [];
      const members = [];
      for (let u = 0; u < 63; u++) {
        const user = seed.user(`reader${u}`);
        members.push(user);
        for (let s = 0; s < 8 && readerTokens.length < 500; s++) readerTokens.push(user.token);
      }
      const senders = Array.from({ length: 4 }, (_, i) => seed.user(`sender${i}`));
      const groupId = seed.group(owner, "busy", [...members, ...senders]);
      return { readers: readerTokens, senders: senders.map((s) => s.token), groupId };
    },
  },
  {
    name: "5,000 sockets",
    addresses: loopback(60, 10),
    seed: (seed) => ({ tokens: sessionTokens(seed, "holder", 40, 1), total: 5000 }),
  },
  {
    name: "large group counts",
    addresses: loopback(80, 3),
    seed(seed) {
      const hoarder = seed.user("hoarder");
      let bigGroupId = "";
      seed.transaction(() => {
        for (let i = 0; i < MAX_GROUPS_PER_USER - 1; i++) seed.group(hoarder, `group ${i}`);
        const crowd = Array.from({ length: MAX_MEMBERS_PER_GROUP - 1 }, (_, i) => seed.user(`crowd${i}`));
        bigGroupId = seed.group(hoarder, "crowded", crowd);
      });
      return { token: hoarder.token, bigGroupId };
    },
  },
];
