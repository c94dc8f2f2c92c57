/**
 * The request never got an answer: no network, the server down or refusing connections, or the
 * reply cut off on its way. The platform's own error (a bare TypeError in browsers) is its cause.
 */
export class ServerUnreachable extends Error {
  override readonly name = "ServerUnreachable";

  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
  }
}

/** Runs one network step of an exchange; whatever it fails with is reported as ServerUnreachable. */
export async function overNetwork<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    throw new ServerUnreachable(error);
  }
}
