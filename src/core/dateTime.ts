/** Microseconds in one millisecond. */
const MICROS_PER_MILLI = 1000;

/** Microseconds in one minute. */
const MICROS_PER_MINUTE = 60_000_000;

/**
 * ISO 8601 as the app accepts it: a date, then optionally "T" or a blank and a time with an
 * optional fraction of a second and an optional zone ("Z" or a signed hour and minute offset).
 */
const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/** A text that is not a date-time the app can read. */
export class DateTimeFormatError extends Error {
  constructor(text: string) {
    super(`Invalid date format ${text}`);
    this.name = "DateTimeFormatError";
  }
}

const pad = (n: number, width: number) => String(Math.abs(n)).padStart(width, "0");

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return `${year < 0 ? "-" : "+"}${pad(year, 6)}`;
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * An instant to the microsecond, in UTC or in the device's local zone. Two date-times are
 * equal when they are the same instant and both UTC or both local.
 */
export class DateTime {
  readonly microsecondsSinceEpoch: number;
  readonly isUtc: boolean;

  private constructor(microsecondsSinceEpoch: number, isUtc: boolean) {
    if (!Number.isSafeInteger(microsecondsSinceEpoch)) {
      throw new RangeError(`Date-time out of range: ${microsecondsSinceEpoch} microseconds`);
    }
    this.microsecondsSinceEpoch = microsecondsSinceEpoch;
    this.isUtc = isUtc;
  }

  static fromMicrosecondsSinceEpoch(micros: number, isUtc = false): DateTime {
    return new DateTime(micros, isUtc);
  }

  static fromMillisecondsSinceEpoch(millis: number, isUtc = false): DateTime {
    return new DateTime(millis * MICROS_PER_MILLI, isUtc);
  }

  /** The current time, local. */
  static now(): DateTime {
    return new DateTime(Date.now() * MICROS_PER_MILLI, false);
  }

  /** A wall-clock time in UTC (`utc` true) or in the local zone. Months count from 1. */
  static of(
    utc: boolean,
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    const date = utc
      ? new Date(Date.UTC(2000, month - 1, day, hour, minute, second, millisecond))
      : new Date(2000, month - 1, day, hour, minute, second, millisecond);
    // Set the year apart so that years 0 to 99 are not taken as 1900 to 1999.
    if (utc) date.setUTCFullYear(year, month - 1, day);
    else date.setFullYear(year, month - 1, day);
    return new DateTime(date.getTime() * MICROS_PER_MILLI + microsecond, utc);
  }

  /** Reads ISO 8601 text; with a zone it is that instant in UTC, without one a local wall-clock time. */
  static parse(text: string): DateTime {
    const m = ISO_PATTERN.exec(text);
    if (!m) throw new DateTimeFormatError(text);
    const [, y, mo, d, h, mi, s, fraction, zone, sign, zh, zm] = m;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = Number(h ?? 0);
    const minute = Number(mi ?? 0);
    const second = Number(s ?? 0);
    const invalid =
      month < 1 ||
      month > 12 ||
      day < 1 ||
      day > daysInMonth(year, month) ||
      hour > 23 ||
      minute > 59 ||
      second > 59 ||
      Number(zh ?? 0) > 23 ||
      Number(zm ?? 0) > 59;
    if (invalid) throw new DateTimeFormatError(text);
    const micros = Number((fraction ?? "").padEnd(6, "0").slice(0, 6));
    const local = DateTime.of(
      zone !== undefined,
      year,
      month,
      day,
      hour,
      minute,
      second,
      Math.floor(micros / 1000),
      micros % 1000,
    );
    if (zone === undefined || sign === undefined) return local;
    const offsetMinutes = (Number(zh) * 60 + Number(zm ?? 0)) * (sign === "-" ? -1 : 1);
    return new DateTime(local.microsecondsSinceEpoch - offsetMinutes * MICROS_PER_MINUTE, true);
  }

  /** Milliseconds since the epoch, rounded down. */
  get millisecondsSinceEpoch(): number {
    return Math.floor(this.microsecondsSinceEpoch / MICROS_PER_MILLI);
  }

  /** The microseconds beyond the whole millisecond (0 to 999). */
  get microsecond(): number {
    return this.microsecondsSinceEpoch - this.millisecondsSinceEpoch * MICROS_PER_MILLI;
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.microsecondsSinceEpoch, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.microsecondsSinceEpoch, false) : this;
  }

  /** The same instant without its microseconds. */
  truncatedToMilliseconds(): DateTime {
    return new DateTime(this.millisecondsSinceEpoch * MICROS_PER_MILLI, this.isUtc);
  }

  /** This instant as a JavaScript date (to the millisecond). */
  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  /** Microseconds from `other` to this. */
  differenceInMicroseconds(other: DateTime): number {
    return this.microsecondsSinceEpoch - other.microsecondsSinceEpoch;
  }

  equals(other: DateTime): boolean {
    return (
      this.microsecondsSinceEpoch === other.microsecondsSinceEpoch && this.isUtc === other.isUtc
    );
  }

  compareTo(other: DateTime): number {
    return Math.sign(this.microsecondsSinceEpoch - other.microsecondsSinceEpoch);
  }

  /**
   * ISO 8601 extended text in its own zone: milliseconds always, microseconds when not zero,
   * "Z" for UTC and no offset for local time.
   */
  toIso8601String(): string {
    const date = this.toDate();
    const utc = this.isUtc;
    const year = utc ? date.getUTCFullYear() : date.getFullYear();
    const month = (utc ? date.getUTCMonth() : date.getMonth()) + 1;
    const day = utc ? date.getUTCDate() : date.getDate();
    const hour = utc ? date.getUTCHours() : date.getHours();
    const minute = utc ? date.getUTCMinutes() : date.getMinutes();
    const second = utc ? date.getUTCSeconds() : date.getSeconds();
    const milli = utc ? date.getUTCMilliseconds() : date.getMilliseconds();
    const micro = this.microsecond;
    return (
      `${yearText(year)}-${pad(month, 2)}-${pad(day, 2)}T${pad(hour, 2)}:${pad(minute, 2)}:${pad(second, 2)}` +
      `.${pad(milli, 3)}${micro === 0 ? "" : pad(micro, 3)}${utc ? "Z" : ""}`
    );
  }

  toString(): string {
    return this.toIso8601String();
  }
}
