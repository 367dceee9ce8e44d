/** Called with the new value after each change. */
export type Listener<T> = (value: T) => void;

/** A value that tells its subscribers when it changes. */
export interface ReadonlyObservable<T> {
  readonly value: T;
  /** Grows by one on every change, also when the value is changed in place. */
  readonly version: number;
  /** Calls `listener` on every later change (not for the current value); returns the unsubscribe. */
  subscribe(listener: Listener<T>): () => void;
}

/** Keeps the listeners and the version of one observable. */
class Notifier<T> {
  private readonly listeners = new Set<Listener<T>>();
  version = 0;

  subscribe(listener: Listener<T>): () => void {
    // A wrapper per subscription, so the same function subscribed twice unsubscribes once.
    const entry: Listener<T> = (value) => listener(value);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Every listener hears the change even when an earlier one throws; the first error is rethrown. */
  notify(value: T): void {
    this.version += 1;
    let failure: { error: unknown } | undefined;
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }
}

/** An observable value. Setting a value equal (Object.is) to the current one does not notify. */
export class Observable<T> implements ReadonlyObservable<T> {
  private current: T;
  private readonly notifier = new Notifier<T>();

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notifier.notify(next);
  }

  get version(): number {
    return this.notifier.version;
  }

  /** Changes the value in place (same reference), then notifies. */
  update(change: (value: T) => void): void {
    change(this.current);
    this.refresh();
  }

  /** Notifies subscribers without changing the value, after an outside in-place change. */
  refresh(): void {
    this.notifier.notify(this.current);
  }

  subscribe(listener: Listener<T>): () => void {
    return this.notifier.subscribe(listener);
  }
}

/**
 * An observable list; every change that alters the items notifies. Its value is a frozen
 * snapshot, a new one after each change, so memoised values and effect dependencies see it.
 */
export class ObservableList<T> implements ReadonlyObservable<readonly T[]> {
  private readonly list: T[];
  private snapshot: readonly T[] | null = null;
  private readonly notifier = new Notifier<readonly T[]>();

  constructor(initial: Iterable<T> = []) {
    this.list = [...initial];
  }

  get items(): readonly T[] {
    this.snapshot ??= Object.freeze([...this.list]);
    return this.snapshot;
  }

  get value(): readonly T[] {
    return this.items;
  }

  /** Replaces all items. */
  set value(next: Iterable<T>) {
    const copy = [...next];
    this.list.splice(0, this.list.length, ...copy);
    this.refresh();
  }

  get version(): number {
    return this.notifier.version;
  }

  get length(): number {
    return this.list.length;
  }

  add(item: T): void {
    this.list.push(item);
    this.refresh();
  }

  addAll(items: Iterable<T>): void {
    const added = [...items];
    if (added.length === 0) return;
    this.list.push(...added);
    this.refresh();
  }

  /** Removes the first occurrence of `item`; returns whether it was there. */
  remove(item: T): boolean {
    const index = this.list.indexOf(item);
    if (index < 0) return false;
    this.list.splice(index, 1);
    this.refresh();
    return true;
  }

  /** Removes and returns the item at `index`. */
  removeAt(index: number): T {
    if (!Number.isInteger(index) || index < 0 || index >= this.list.length) {
      throw new RangeError(
        `Cannot remove item ${index} of an observable list of length ${this.list.length}`,
      );
    }
    const [removed] = this.list.splice(index, 1);
    this.refresh();
    return removed as T;
  }

  clear(): void {
    if (this.list.length === 0) return;
    this.list.length = 0;
    this.refresh();
  }

  /** Changes the items in place, then notifies. */
  update(change: (items: T[]) => void): void {
    change(this.list);
    this.refresh();
  }

  refresh(): void {
    this.snapshot = null;
    this.notifier.notify(this.items);
  }

  subscribe(listener: Listener<readonly T[]>): () => void {
    return this.notifier.subscribe(listener);
  }
}

export function observable<T>(initial: T): Observable<T> {
  return new Observable(initial);
}

export function observableList<T>(initial?: Iterable<T>): ObservableList<T> {
  return new ObservableList(initial);
}
