import { FileSystemException, PlatformError } from "../errors.ts";

/** The operating system's reason in words ("no such file or directory"), else its code. */
function reasonOf(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const words = /^[A-Z0-9_]+: ([^,]+)/.exec(error.message)?.[1];
  if (words) return words;
  const code = (error as NodeJS.ErrnoException).code;
  return code ?? error.message;
}

/** An OS failure as a FileSystemException naming what was tried ("Cannot read /x: ..."). */
export function fileSystemError(error: unknown, operation: string, subject: string): PlatformError {
  if (error instanceof PlatformError) return error;
  return new FileSystemException(`Cannot ${operation} ${subject}: ${reasonOf(error)}`);
}

/** The errno code of a Node file-system error, if it carries one. */
export function errorCode(error: unknown): string | undefined {
  return error instanceof Error ? (error as NodeJS.ErrnoException).code : undefined;
}
