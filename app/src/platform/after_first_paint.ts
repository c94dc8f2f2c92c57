/**
 * Runs `task` once the page has painted its next frame: work the first screen does not need (the
 * codec's download and compilation, say) then does not hold that frame back.
 */
export function afterFirstPaint(task: () => void): void {
  // A frame callback runs just before the paint; a task queued from it runs just after.
  requestAnimationFrame(() => setTimeout(task, 0));
}
