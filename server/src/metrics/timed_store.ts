// The store with every repository call timed into the store-latency histogram, in one place instead of at each
// call site: a proxy over each repository, and over the repositories a transaction's callback is handed.
import type { Repositories, Store, StoreTransaction } from "../store/store.js";
import { ServerMetrics } from "./server_metrics.js";

type Histogram = ServerMetrics["storeSeconds"];

function timedRepository<R extends object>(name: string, repository: R, histogram: Histogram): R {
  return new Proxy(repository, {
    get(target, property, receiver) {
      const value: unknown = Reflect.get(target, property, receiver);
      if (typeof value !== "function" || typeof property !== "string") return value;
      const call = `${name}.${property}`;
      return (...args: unknown[]) => {
        const result: unknown = Reflect.apply(value, target, args);
        return result instanceof Promise ? ServerMetrics.time(histogram, { call }, () => result) : result;
      };
    },
  });
}

const REPOSITORIES = [
  "users",
  "sessions",
  "groups",
  "members",
  "invites",
  "messages",
  "recordings",
  "unheard",
  "listening",
] as const satisfies readonly (keyof Repositories)[];

function timedTransaction<T extends StoreTransaction>(store: T, histogram: Histogram): T {
  const timed = Object.fromEntries(REPOSITORIES.map((name) => [name, timedRepository(name, store[name], histogram)]));
  return new Proxy(store, {
    get(target, property, receiver) {
      if (typeof property === "string" && property in timed) return timed[property];
      if (property === "transaction") {
        return <R>(fn: (tx: StoreTransaction) => Promise<R>) =>
          ServerMetrics.time(histogram, { call: "transaction" }, () => target.transaction((tx) => fn(timedTransaction(tx, histogram))));
      }
      const value: unknown = Reflect.get(target, property, receiver);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}

export function timedStore(store: Store, histogram: Histogram): Store {
  return timedTransaction(store, histogram);
}
