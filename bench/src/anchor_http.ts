// The history anchor: a bare Fastify server with one GET route that answers every request with
// the same history page the reference server gave (read from the file named on the command
// line), serialised per request like any route's reply. No authentication, storage or plugins:
// what a Fastify route costs on this machine.
import { readFileSync } from "node:fs";
import Fastify from "fastify";

const page = JSON.parse(readFileSync(process.argv[2], "utf8")) as unknown;
const app = Fastify({ logger: false });
app.get("/page", async () => page);
const address = await app.listen({ host: "127.0.0.1", port: 0 });
console.log(`anchor http listening on ${address}`);
