/** Base of every failure of the box store. */
export class BoxStoreError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = new.target.name;
  }
}

/** A read that needs more bytes than the record or frame holds. */
export class NotEnoughBytesError extends BoxStoreError {}

/** A typed value whose tag has no reader, or a value no writer knows. */
export class MissingAdapterError extends BoxStoreError {}

/** A type adapter that cannot be registered. */
export class AdapterRegistrationError extends BoxStoreError {}

/** A frame whose key has a tag other than integer or text. */
export class UnsupportedKeyError extends BoxStoreError {}

/** A key that cannot be written: out of range, too long or of the wrong kind. */
export class InvalidKeyError extends BoxStoreError {}

/** A box used after it was closed. */
export class BoxClosedError extends BoxStoreError {}

/** A box that another holder has open: its lock file is taken. */
export class BoxLockedError extends BoxStoreError {}

/** A box whose log holds a frame with a good checksum that cannot be read. */
export class BoxDamagedError extends BoxStoreError {}

/** A record saved or deleted through itself while it is in no box. */
export class NotInBoxError extends BoxStoreError {}

/** One record object stored in two boxes or under two keys. */
export class RecordLinkError extends BoxStoreError {}

/** A log that ended before a frame it lists while compacting. */
export class UnexpectedEndOfFileError extends BoxStoreError {}

/** The box store used before `init`, or a box name that is not a plain file name. */
export class BoxStoreUsageError extends BoxStoreError {}

/** A typed value whose bytes do not form a value of its type (bad UTF-8, a date-time out of range). */
export class InvalidValueError extends BoxStoreError {}
