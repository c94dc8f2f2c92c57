import type { Message } from "../api/models";

/**
 * Which voice messages are being replayed: from the tap until the playback has queued the audio
 * plus the message's duration, the time it takes to be heard. A replay asked for while the same
 * message is still running is dropped, so a double tap does not queue it twice.
 */
export class VoiceReplays {
  private readonly running = new Set<string>();

  constructor(
    private readonly play: (message: Message) => Promise<void>,
    private readonly onChange: (playing: ReadonlySet<string>) => void,
  ) {}

  isPlaying(messageId: string): boolean {
    return this.running.has(messageId);
  }

  /** Rejects with the playback's error; the message counts as not playing from then on. */
  async replay(message: Message): Promise<void> {
    if (this.running.has(message.id)) return;
    this.mark(message.id, true);
    try {
      await this.play(message);
      await new Promise<void>((resolve) => setTimeout(resolve, message.durationMs));
    } finally {
      this.mark(message.id, false);
    }
  }

  private mark(messageId: string, playing: boolean): void {
    if (playing) this.running.add(messageId);
    else this.running.delete(messageId);
    this.onChange(new Set(this.running));
  }
}
