// The one polling assertion of the Node and browser tests: a state the test waits for rather than a time.

export interface EventuallyOptions {
  /** What is awaited, for the failure message. */
  what?: string;
  timeoutMs?: number;
  intervalMs?: number;
}

/**
 * Runs `check` until it passes: returns without throwing, and not `false`. Gives back what it returned;
 * after `timeoutMs` fails with its last error. Generous by default: a busy machine is slow, not wrong.
 */
export async function eventually<T>(
  check: () => T | Promise<T>,
  { what, timeoutMs = 30_000, intervalMs = 25 }: EventuallyOptions = {},
): Promise<Exclude<T, false>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    let failure: unknown;
    try {
      const result = await check();
      if (result !== false) return result as Exclude<T, false>;
      failure = new Error('the check gave false');
    } catch (error) {
      failure = error;
    }
    if (Date.now() >= deadline) {
      const message = `Timed out after ${timeoutMs} ms${what ? ` waiting until ${what}` : ''}`;
      throw failure instanceof Error
        ? Object.assign(failure, { message: `${message}:\n${failure.message}` })
        : new Error(`${message}: ${String(failure)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}
