/**
 * A listener that hands each message to `handle` in arrival order, at once. A handler that
 * answers a promise (a set-up that waits for the file system) holds the later messages until
 * it settles. A handler that throws or fails goes to `fail`, and nothing more is handled.
 */
export function inOrder<M>(
  handle: (message: M) => Promise<void> | undefined,
  fail: (error: unknown) => void,
): (message: M) => void {
  /** Messages waiting for a handler's promise; null while none is pending. */
  let held: M[] | null = null;
  let failed = false;

  const failWith = (error: unknown) => {
    failed = true;
    fail(error);
  };

  /** Handles `message`; true when its handler holds the messages after it. */
  function runOne(message: M): boolean {
    try {
      const pending = handle(message);
      if (!pending) return false;
      held = [];
      pending.then(release, failWith);
      return true;
    } catch (error) {
      failWith(error);
      return false;
    }
  }

  function release(): void {
    const messages = held ?? [];
    held = null;
    for (let i = 0; i < messages.length && !failed; i++) {
      if (runOne(messages[i] as M)) {
        held = messages.slice(i + 1);
        return;
      }
    }
  }

  return (message) => {
    if (failed) return;
    if (held) held.push(message);
    else runOne(message);
  };
}
