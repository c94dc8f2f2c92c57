import http from "node:http";
import type { AddressInfo } from "node:net";

/** One request as the server received it. */
export interface RecordedRequest {
  method: string;
  /** Path and query exactly as sent on the request line. */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A scripted reply: status, optional headers and a body (text is sent as UTF-8). */
export interface ScriptedReply {
  status: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

type Script = (request: RecordedRequest) => ScriptedReply;

/**
 * A local HTTP server on 127.0.0.1 whose replies the test scripts; every request
 * is recorded. Without a script it answers 500.
 */
export class ScriptedServer {
  readonly requests: RecordedRequest[] = [];
  private script: Script = () => ({ status: 500, body: "no script" });
  private constructor(private readonly server: http.Server) {}

  static async start(): Promise<ScriptedServer> {
    const server = http.createServer();
    const scripted = new ScriptedServer(server);
    server.on("request", (req, res) => scripted.handle(req, res));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return scripted;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get last(): RecordedRequest {
    const request = this.requests.at(-1);
    if (request === undefined) throw new Error("no request received");
    return request;
  }

  /** Answers every following request with this reply, or by this function. */
  reply(reply: ScriptedReply | Script): void {
    this.script = typeof reply === "function" ? reply : () => reply;
  }

  /** Routes by "METHOD /path" (query ignored); anything else gets 404. */
  routes(table: Record<string, ScriptedReply | Script>): void {
    this.script = (request) => {
      const route = table[`${request.method} ${request.url.split("?")[0]}`];
      if (route === undefined) return { status: 404, body: '{"error":"no route"}' };
      return typeof route === "function" ? route(request) : route;
    };
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const request: RecordedRequest = {
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      this.requests.push(request);
      const reply = this.script(request);
      res.writeHead(reply.status, reply.headers);
      res.end(reply.body === undefined ? undefined : Buffer.from(reply.body));
    });
  }
}

/** Writes JSON text as a reply body with its content type. */
export function json(status: number, text: string): ScriptedReply {
  return { status, headers: { "Content-Type": "application/json" }, body: text };
}
