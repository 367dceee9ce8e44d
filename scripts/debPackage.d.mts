/**
 * Types the Debian package builder for TypeScript callers; buildPackage resolves to the package's
 * path.
 */
export const PACKAGE_OUT_DIR: string;
export const INSTALL_DIR: string;
export function requireDpkgDeb(): void;
export function buildPackage(options?: {
  outDir?: string;
  say?: (line: string) => void;
  signal?: AbortSignal;
}): Promise<string>;
