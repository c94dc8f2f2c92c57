// A phone's session socket routed through the test, so frames from the server can be held back.
import type { WebSocketRoute } from "@playwright/test";
import type { Phone } from "@tarnel/testkit/chromium";

/**
 * Routes a phone's session socket through the test. While `hold()` is on, frames from the server
 * wait in order; `release()` delivers them. The phone's own frames always pass, and are counted.
 */
export class SocketGate {
  private held = false;
  private waiting: { route: WebSocketRoute; message: string | Buffer }[] = [];
  readonly commandsSent: string[] = [];
  private routes: WebSocketRoute[] = [];

  async install(phone: Phone): Promise<void> {
    await phone.context.routeWebSocket(/\/api\/v1\/ws/, (ws) => {
      const server = ws.connectToServer();
      this.routes.push(ws);
      ws.onMessage((message) => {
        if (typeof message === "string") {
          const command = (JSON.parse(message) as { command?: unknown }).command;
          if (typeof command === "string") this.commandsSent.push(command);
        }
        server.send(message);
      });
      server.onMessage((message) => {
        if (this.held) this.waiting.push({ route: ws, message });
        else ws.send(message);
      });
    });
  }

  hold(): void {
    this.held = true;
  }

  /** Texts from the server held back so far. */
  heldTexts(): string[] {
    return this.waiting.flatMap(({ message }) => (typeof message === "string" ? [message] : []));
  }

  release(): void {
    this.held = false;
    for (const { route, message } of this.waiting.splice(0)) route.send(message);
  }

  /** Ends the phone's current connections, as a lost network would; the phone reconnects by itself. */
  async cut(): Promise<void> {
    for (const route of this.routes.splice(0)) await route.close();
  }
}
