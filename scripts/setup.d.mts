/**
 * Types two setup functions for TypeScript callers; both reject when Debian packages are missing
 * without root.
 */
export function setup(options?: { quiet?: boolean; signal?: AbortSignal }): Promise<void>;
/**
 * Resolves without calling `say` when dpkg already has every listed package.
 */
export function installDebianPackageList(
  file: string,
  say: (line: string) => void,
  signal?: AbortSignal,
): Promise<void>;
