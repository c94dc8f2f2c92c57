import { ListeningChoices, type GroupListening } from "../transport/wire/models";
import { Observable } from "../observable";

/** What the store needs of the server. Each answer is everything the user now chose. */
export interface ListeningServer {
  fetch(): Promise<ListeningChoices>;
  changeGroup(groupId: string, change: Partial<GroupListening>): Promise<ListeningChoices>;
  setPriority(groupId: string | null): Promise<ListeningChoices>;
}

/** Where the last copy the server gave is kept on the device, so the choices hold while the server cannot be asked. */
export interface ListeningCopy {
  load(): Promise<ListeningChoices | null>;
  save(choices: ListeningChoices): void;
}

interface Pending {
  apply(choices: ListeningChoices): ListeningChoices;
}

/**
 * How the user hears their groups (listened to while elsewhere, muted, volume, the priority group), kept by the
 * server per user. The session opens it at sign-in with the device's last copy, then asks the server on each connection; a change shows at
 * once and is sent, and the server's answer, or what it tells of a change made on another phone, wins. A change the
 * server refused is undone. Announces every change.
 */
export class ListeningPreferences extends Observable {
  /** The server's latest word (or the device's copy of it). */
  private known = ListeningChoices.DEFAULTS;
  /** Changes sent and not answered yet, shown over `known`. */
  private pending: Pending[] = [];
  private shown = ListeningChoices.DEFAULTS;
  private session: { server: ListeningServer; copy: ListeningCopy } | null = null;
  /** Counts what the server said, so a read that left before a later word does not undo it. */
  private heardCount = 0;

  /** What is in effect: the server's word with the changes on their way. */
  get choices(): ListeningChoices {
    return this.shown;
  }

  of(groupId: string): GroupListening {
    return this.shown.of(groupId);
  }

  get priorityGroupId(): string | null {
    return this.shown.priorityGroupId;
  }

  /** Starts the session's copy from the device's last one; `refresh` asks the server (once connected). */
  async open(server: ListeningServer, copy: ListeningCopy): Promise<void> {
    const session = { server, copy };
    this.session = session;
    this.pending = [];
    const heard = this.heardCount;
    const kept = await copy.load().catch(() => null);
    if (this.session !== session || this.heardCount !== heard) return;
    this.known = kept ?? ListeningChoices.DEFAULTS;
    this.update();
  }

  /** Asks the server again (after a reconnection); the copy on hand stays when it cannot be asked. */
  async refresh(): Promise<void> {
    const session = this.session;
    if (session === null) return;
    const heard = this.heardCount;
    const choices = await session.server.fetch().catch(() => null);
    if (choices !== null && this.session === session && this.heardCount === heard) this.heard(choices);
  }

  /** The session ended: back to the defaults. */
  close(): void {
    this.session = null;
    this.pending = [];
    this.known = ListeningChoices.DEFAULTS;
    this.update();
  }

  /** The server's word: an answer, or a change made on another phone. */
  heard(choices: ListeningChoices): void {
    if (this.session === null) return;
    this.heardCount++;
    this.known = choices;
    this.session.copy.save(choices);
    this.update();
  }

  changeGroup(groupId: string, change: Partial<GroupListening>): Promise<void> {
    return this.send(
      (choices) => choices.withGroup(groupId, change),
      (server) => server.changeGroup(groupId, change),
    );
  }

  setPriority(groupId: string | null): Promise<void> {
    return this.send(
      (choices) => choices.withPriority(groupId),
      (server) => server.setPriority(groupId),
    );
  }

  private async send(apply: Pending["apply"], ask: (server: ListeningServer) => Promise<ListeningChoices>): Promise<void> {
    const session = this.session;
    if (session === null) return;
    const pending: Pending = { apply };
    this.pending.push(pending);
    this.update();
    try {
      const answer = await ask(session.server);
      this.settle(pending);
      if (this.session === session) this.heard(answer);
    } catch (error) {
      this.settle(pending);
      this.update();
      throw error;
    }
  }

  private settle(pending: Pending): void {
    this.pending = this.pending.filter((p) => p !== pending);
  }

  private update(): void {
    this.shown = this.pending.reduce((choices, p) => p.apply(choices), this.known);
    this.announce();
  }
}
