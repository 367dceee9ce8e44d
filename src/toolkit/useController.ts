import { useState } from "react";
import { type RegistryKind, registry } from "./registry.ts";

/**
 * Hands a screen the shared instance of `kind`, registering one made by `create` when there
 * is none yet. Asked once per screen state: later renders reuse the same instance.
 */
export function useController<T>(kind: RegistryKind<T>, create: () => T): T {
  const [instance] = useState(() => registry.put(kind, create));
  return instance;
}
