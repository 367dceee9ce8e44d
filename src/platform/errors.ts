/** Kinds of failure that cross the bridge; the app side raises each as its own class. */
export type PlatformErrorKind =
  | "ClientException"
  | "FileSystemException"
  | "PathOutsideDataRoot"
  | "LockUnavailable"
  | "WorkerException"
  | "BridgeDisconnected"
  | "InvalidArgument"
  | "Error";

/** A failure as it travels in a bridge answer. */
export interface WireError {
  readonly kind: PlatformErrorKind;
  readonly message: string;
}

/** Base of every facility failure; `kind` survives the trip across the bridge. */
export class PlatformError extends Error {
  readonly kind: PlatformErrorKind;
  constructor(kind: PlatformErrorKind, message: string) {
    super(message);
    this.kind = kind;
    this.name = kind;
  }
}

/**
 * A transport failure of the HTTP client: refused, name not resolved, reset, TLS; and a
 * stream the audio player cannot reach or play.
 */
export class ClientException extends PlatformError {
  constructor(message: string) {
    super("ClientException", message);
  }
}

/** A file operation that the operating system refused or that found no file. */
export class FileSystemException extends PlatformError {
  constructor(message: string) {
    super("FileSystemException", message);
  }
}

/** A path that resolves outside the app's data root. */
export class PathOutsideDataRoot extends PlatformError {
  constructor(message: string) {
    super("PathOutsideDataRoot", message);
  }
}

/** A file lock that another holder (this or another process) already has. */
export class LockUnavailable extends PlatformError {
  constructor(message: string) {
    super("LockUnavailable", message);
  }
}

/** A worker that could not be started, or that failed. */
export class WorkerException extends PlatformError {
  constructor(message: string) {
    super("WorkerException", message);
  }
}

/** Text of the failure of every request pending when the bridge to the host goes. */
export const CONNECTION_LOST = "Connection to the device service was lost";

/** The bridge to the host went away while a request was pending. */
export class BridgeDisconnected extends PlatformError {
  constructor(message: string) {
    super("BridgeDisconnected", message);
  }
}

/** An argument a facility cannot act on (a bad URL scheme, an unknown worker name). */
export class InvalidArgument extends PlatformError {
  constructor(message: string) {
    super("InvalidArgument", message);
  }
}

const classes: Record<PlatformErrorKind, (message: string) => PlatformError> = {
  ClientException: (m) => new ClientException(m),
  FileSystemException: (m) => new FileSystemException(m),
  PathOutsideDataRoot: (m) => new PathOutsideDataRoot(m),
  LockUnavailable: (m) => new LockUnavailable(m),
  WorkerException: (m) => new WorkerException(m),
  BridgeDisconnected: (m) => new BridgeDisconnected(m),
  InvalidArgument: (m) => new InvalidArgument(m),
  Error: (m) => new PlatformError("Error", m),
};

/** The message of any thrown value: an error's own message, anything else as text. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Turns any thrown value into its wire form; unknown errors keep their message. */
export function errorToWire(error: unknown): WireError {
  if (error instanceof PlatformError) return { kind: error.kind, message: error.message };
  if (error instanceof Error) return { kind: "Error", message: error.message };
  return { kind: "Error", message: String(error) };
}

/** The one place where a wire failure becomes an error of the right class again. */
export function errorFromWire(wire: WireError): PlatformError {
  const make = classes[wire.kind] ?? classes.Error;
  return make(wire.message);
}
