/** Keeps the screen from turning off while the app asks it to. */
export interface KeepAwake {
  /** Keeps the screen on until `allow`. */
  keep(): Promise<void>;
  /** Lets the screen turn off again. */
  allow(): Promise<void>;
}
