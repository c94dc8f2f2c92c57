// Whose turn it is after the server ended a stream (its length limit, or the
// group's owner): that talker lets the others who asked for the floor meanwhile
// go first, for a while. Decided from what it is told, with the time passed in.
import type { StopReason } from "../protocol.js";

export interface TurnTiming {
  /** How long the talker the server stopped lets others go first. */
  readonly cooldownMs: number;
  /** How long a refusal counts as someone waiting for the floor. */
  readonly waitMemoryMs: number;
}

/** Reasons after which the talker lets others go first. */
const YIELDING_REASONS: ReadonlySet<StopReason> = new Set(["length_limit", "ended_by_owner"]);

export class TurnPolicy {
  /** Per group, who was refused the floor and when: they are waiting for it. */
  private readonly waiting = new Map<string, Map<string, number>>();
  /** Per group, the talker the server took the floor from, and until when they let others go first. */
  private readonly cooldowns = new Map<string, { userId: string; until: number }>();

  constructor(private readonly timing: TurnTiming) {}

  /** The user asked for the group's floor and was refused (someone else held it). */
  refused(groupId: string, userId: string, now: number): void {
    let waiting = this.waiting.get(groupId);
    if (waiting === undefined) this.waiting.set(groupId, (waiting = new Map()));
    waiting.set(userId, now);
  }

  /** The user got the floor: they wait no more. */
  granted(groupId: string, userId: string): void {
    this.waiting.get(groupId)?.delete(userId);
  }

  /** The user's stream in the group ended for `reason`. */
  ended(groupId: string, userId: string, reason: StopReason, now: number): void {
    if (YIELDING_REASONS.has(reason)) this.cooldowns.set(groupId, { userId, until: now + this.timing.cooldownMs });
  }

  /** How long the user must still let others go first in the group: 0 unless someone else is waiting. */
  waitLeft(groupId: string, userId: string, now: number): number {
    const cooldown = this.cooldowns.get(groupId);
    if (cooldown === undefined) return 0;
    if (now >= cooldown.until) {
      this.cooldowns.delete(groupId);
      return 0;
    }
    if (cooldown.userId !== userId) return 0;
    const waiting = this.waiting.get(groupId);
    if (waiting === undefined) return 0;
    const since = now - this.timing.waitMemoryMs;
    let othersWaiting = false;
    for (const [waiter, at] of waiting) {
      if (at < since) waiting.delete(waiter);
      else if (waiter !== userId) othersWaiting = true;
    }
    if (waiting.size === 0) this.waiting.delete(groupId);
    return othersWaiting ? cooldown.until - now : 0;
  }
}
