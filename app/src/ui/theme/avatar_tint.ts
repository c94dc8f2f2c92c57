import type { CSSProperties } from "react";

/**
 * How many avatar colours groups are told apart by; the theme (made at build time) writes one pair of
 * variables for each. Kept here, not with the theme, so the first screen does not carry the colour maths.
 */
export const AVATAR_TINTS = 6;

/** Which of the avatar colours a group wears: fixed by its id (FNV-1a), so it is the same on every screen and every start. */
export function avatarTint(id: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < id.length; i++) hash = Math.imul(hash ^ id.charCodeAt(i), 0x01000193);
  return (hash >>> 0) % AVATAR_TINTS;
}

/** The avatar's circle and letter colours for `id`, from the theme's variables. */
export function avatarStyle(id: string): CSSProperties {
  const tint = avatarTint(id);
  return { background: `var(--md-avatar-${tint})`, color: `var(--md-on-avatar-${tint})` };
}
