// Probes for whoever runs the server: "/healthz" says the process is alive, "/readyz" whether it
// should be sent traffic (its database and Redis answer, and it is not stopping). Neither needs a
// token, counts against a rate limit (they are outside /api), or says more than up or down.
import type { FastifyInstance } from "fastify";

/** One check of readiness: resolves when the engine answers in time. */
export type ReadinessCheck = () => Promise<void>;

export interface HealthOptions {
  /** The engines the server cannot serve without. */
  checks: readonly ReadinessCheck[];
  /** True once the server has begun to stop. */
  draining: () => boolean;
  /** An engine that has not answered within this long is down. */
  timeoutMs?: number;
  /** A probe within this long of the last one is answered with its result (probes come often). */
  cacheMs?: number;
  now?: () => number;
}

const DEFAULT_TIMEOUT_MS = 1000;
const DEFAULT_CACHE_MS = 1000;

function withinTime(check: ReadinessCheck, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    check(),
    new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error("no answer in time")), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

export function healthRoutes(options: HealthOptions) {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const cacheMs = options.cacheMs ?? DEFAULT_CACHE_MS;
  const now = options.now ?? Date.now;
  let last: { at: number; ready: Promise<boolean> } | undefined;

  const enginesAnswer = (): Promise<boolean> => {
    const at = now();
    if (last === undefined || at - last.at >= cacheMs) {
      last = {
        at,
        ready: Promise.all(options.checks.map((check) => withinTime(check, timeoutMs))).then(
          () => true,
          () => false,
        ),
      };
    }
    return last.ready;
  };

  return async function register(app: FastifyInstance): Promise<void> {
    app.get("/healthz", async (_request, reply) => reply.header("Cache-Control", "no-store").send({ status: "up" }));
    app.get("/readyz", async (_request, reply) => {
      const ready = !options.draining() && (await enginesAnswer());
      return reply
        .code(ready ? 200 : 503)
        .header("Cache-Control", "no-store")
        .send({ status: ready ? "ready" : "not ready" });
    });
  };
}
