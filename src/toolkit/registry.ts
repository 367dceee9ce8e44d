/** Hooks a shared instance may have; the registry calls them. */
export interface Lifecycle {
  /** Runs once, when the instance is first registered. */
  onInit?(): void;
  /** Runs when the instance is removed from the registry. */
  onClose?(): void;
}

/** What names a shared instance: its class, or a text key. */
export type RegistryKind<T> = (abstract new (...args: never[]) => T) | string;

function describeKind(kind: RegistryKind<unknown>): string {
  return typeof kind === "string" ? `key "${kind}"` : `class ${kind.name || "(anonymous)"}`;
}

/** Holds one shared instance per kind for the whole app. */
export class Registry {
  private readonly instances = new Map<RegistryKind<unknown>, unknown>();

  /**
   * Answers the instance registered under `kind`; when there is none, builds one with
   * `create`, registers it and runs its `onInit`. `create` runs only when it is needed.
   */
  put<T>(kind: RegistryKind<T>, create: () => T): T {
    if (this.instances.has(kind)) return this.instances.get(kind) as T;
    const instance = create();
    this.instances.set(kind, instance);
    try {
      (instance as Lifecycle | null)?.onInit?.();
    } catch (error) {
      this.instances.delete(kind);
      throw error;
    }
    return instance;
  }

  find<T>(kind: RegistryKind<T>): T {
    if (!this.instances.has(kind)) {
      throw new Error(
        `No shared instance is registered for ${describeKind(kind)}; register it with registry.put first`,
      );
    }
    return this.instances.get(kind) as T;
  }

  isRegistered(kind: RegistryKind<unknown>): boolean {
    return this.instances.has(kind);
  }

  /** Every registered instance, oldest first. */
  values(): unknown[] {
    return [...this.instances.values()];
  }

  /** Unregisters the kind and runs the instance's `onClose`; returns whether it was registered. */
  remove(kind: RegistryKind<unknown>): boolean {
    if (!this.instances.has(kind)) return false;
    const instance = this.instances.get(kind) as Lifecycle | null;
    this.instances.delete(kind);
    instance?.onClose?.();
    return true;
  }

  /** Removes every instance, newest first; all are closed even when one `onClose` throws. */
  reset(): void {
    let failure: { error: unknown } | undefined;
    for (const kind of [...this.instances.keys()].reverse()) {
      try {
        this.remove(kind);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }
}

/** The app's one registry. */
export const registry = new Registry();
