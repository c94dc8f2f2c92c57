// Which click a listener played: the clicks are alike, so a player that drops one, skips ahead or
// pauses cannot be followed by counting. Their spacing is not regular (network_signal.ts), and
// the listener plays the talk in order at a rate between MIN_RATE and MAX_RATE of real time
// (a catch-up compresses it, nothing stretches it much), so the intervals between the clicks it
// played line up with the talker's at one place only: the alignment that costs least, each
// interval charged its distance from what that rate range allows, at most MAX_COST (an outage or a
// jump ahead costs the same whatever was skipped, and the intervals around it decide).

/** A listener can play a stretch this much faster than it was said (1 / 1.28)... */
const MIN_RATE = 0.78;
/** ...or this much slower. */
const MAX_RATE = 1.02;
const MAX_COST = 60;

function intervalCost(played: number, said: number): number {
  const low = said * MIN_RATE;
  const high = said * MAX_RATE;
  return Math.min(MAX_COST, played < low ? low - played : played > high ? played - high : 0);
}

/**
 * For each played onset (times, ascending), the index of the said onset (times, ascending, in the
 * same clock) it is, or null when there is nothing to align. A click is never played before it was said.
 */
export function alignOnsets(played: number[], said: number[]): (number | null)[] {
  const m = played.length;
  const n = said.length;
  if (m === 0 || n === 0) return played.map(() => null);
  // cost[i][j]: least cost of the first i + 1 played onsets with onset i being said onset j.
  const cost = Array.from({ length: m }, () => new Float64Array(n).fill(Infinity));
  const from = Array.from({ length: m }, () => new Int32Array(n).fill(-1));
  for (let j = 0; j < n; j++) if (said[j] <= played[0]) cost[0][j] = 0;
  for (let i = 1; i < m; i++) {
    const gap = played[i] - played[i - 1];
    for (let b = 1; b < n; b++) {
      if (said[b] > played[i]) break;
      for (let a = 0; a < b; a++) {
        if (cost[i - 1][a] === Infinity) continue;
        const c = cost[i - 1][a] + intervalCost(gap, said[b] - said[a]);
        if (c < cost[i][b]) {
          cost[i][b] = c;
          from[i][b] = a;
        }
      }
    }
  }
  // On a tie, the latest said onset: the least lag that fits.
  let best = -1;
  for (let j = 0; j < n; j++) if (cost[m - 1][j] !== Infinity && (best < 0 || cost[m - 1][j] <= cost[m - 1][best])) best = j;
  if (best < 0) return played.map(() => null);
  const out: (number | null)[] = new Array<number | null>(m).fill(null);
  for (let i = m - 1, j = best; i >= 0 && j >= 0; j = from[i][j], i--) out[i] = j;
  return out;
}
