import type { ForegroundService } from "./foreground_service";

/** A browser keeps a page that plays audio running on its own: nothing to start. */
export class WebForegroundService implements ForegroundService {
  async start(): Promise<void> {}
  async stop(): Promise<void> {}
}
