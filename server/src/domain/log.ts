// The part of the server's logger (pino, through Fastify) that work with no caller to report to writes
// to: the real-time channel (its session events at info), and the cluster's Redis adapters while Redis is away.
export interface ServerLog {
  info(details: object, message: string): void;
  error(details: { err: unknown }, message: string): void;
  warn(details: object, message: string): void;
  info(details: object, message: string): void;
}
