// The store on the Fastify instance (`app.store`), for the route plugins that declare they need it.
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import type { Store } from "./store.js";

declare module "fastify" {
  interface FastifyInstance {
    /** The repositories, and transactions over them. */
    store: Store;
  }
}

export const STORE_PLUGIN = "tarnel-store";

/** Decorates the instance with `store`; who opened the store closes it. */
export const storePlugin = fp(
  async (app: FastifyInstance, options: { store: Store }) => {
    app.decorate("store", options.store);
  },
  { name: STORE_PLUGIN, fastify: "5.x" },
);
