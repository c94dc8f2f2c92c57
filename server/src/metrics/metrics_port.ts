// With WORKERS each worker is an instance of its own, so each serves its own figures: worker n (node:cluster's
// number, from 1) listens on METRICS_PORT + n - 1, on a port of its own rather than one shared by the pool.
import cluster from "node:cluster";

export function metricsPortOf(configured: number | undefined, worker = cluster.worker): number | undefined {
  if (configured === undefined) return undefined;
  if (worker === undefined || configured === 0) return configured;
  return configured + worker.id - 1;
}
