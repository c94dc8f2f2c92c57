// Work started by a socket or a timer has no caller to report to: a failure is logged and goes no further.
export function logFailure(what: string, work: () => void): void {
  try {
    work();
  } catch (error) {
    console.error(`realtime: ${what} failed`, error);
  }
}
