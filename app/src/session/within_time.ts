/** The task's outcome, or a rejection once `ms` have passed without one. */
export function withinTime<T>(task: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error("no answer in time")), ms);
  });
  return Promise.race([task, late]).finally(() => clearTimeout(timer));
}
