/** A promise completed from outside, once. */
export class Completer<T> {
  readonly promise: Promise<T>;
  #complete: (value: T) => void = () => {};
  #fail: (error: Error) => void = () => {};
  #settled = false;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.#complete = resolve;
      this.#fail = reject;
    });
    // A failure nobody waits for is not an unhandled rejection.
    this.promise.catch(() => {});
  }

  get isCompleted(): boolean {
    return this.#settled;
  }

  complete(value: T): void {
    if (this.#settled) return;
    this.#settled = true;
    this.#complete(value);
  }

  completeError(error: Error): void {
    if (this.#settled) return;
    this.#settled = true;
    this.#fail(error);
  }
}

/** Settles after `ms` milliseconds. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
