import type { Observable } from "./observable.ts";
import type { RequestGeneration } from "./requestGeneration.ts";

/** How one controller operation ended. */
export type OperationOutcome =
  /** The answer was stored. */
  | "done"
  /** The request or the storing failed; `fail` has been called. */
  | "failed"
  /** The busy flag was already set and the operation is exclusive: nothing was sent. */
  | "ignored"
  /** A newer request for the same data began meanwhile; the answer was dropped. */
  | "stale";

export interface Operation<A> {
  /** True exactly while the operation runs. */
  readonly busy: Observable<boolean>;
  /** The one repository call. */
  readonly request: () => Promise<A>;
  /** Parses and stores the answer; a failure here counts as the operation's failure. */
  readonly store: (answer: A) => void | Promise<void>;
  /** Shows or logs a failure; operations never fail towards the screen that started them. */
  readonly fail: (error: unknown) => void;
  /** Drops answers that are no longer the latest for their observable. */
  readonly generation?: RequestGeneration;
  /** While busy, a further start is ignored (one request per tap of a busy button). */
  readonly exclusive?: boolean;
}

/**
 * The shape of every controller operation: set the busy flag, await the repository, store
 * the answer or report the failure, and clear the flag in every case. With a generation,
 * only the latest request touches the flag and the data.
 */
export async function runOperation<A>(operation: Operation<A>): Promise<OperationOutcome> {
  const { busy, generation } = operation;
  if (operation.exclusive && busy.value) return "ignored";
  const request = generation?.begin();
  const isLatest = () => request === undefined || generation?.isLatest(request) === true;
  busy.value = true;
  try {
    const answer = await operation.request();
    if (!isLatest()) return "stale";
    await operation.store(answer);
    return "done";
  } catch (error) {
    if (!isLatest()) return "stale";
    operation.fail(error);
    return "failed";
  } finally {
    if (isLatest()) busy.value = false;
  }
}
