import { format } from "date-fns";
import type { DateTime } from "./dateTime.ts";

/**
 * A Date whose local fields are its UTC fields. date-fns reads and sets a date through its
 * local fields; a Date rebuilt in the machine's zone from UTC fields would lose an hour that
 * zone skips for daylight saving, so the fields themselves are redirected instead.
 */
class UtcFieldsDate extends Date {
  override getFullYear() {
    return this.getUTCFullYear();
  }
  override getMonth() {
    return this.getUTCMonth();
  }
  override getDate() {
    return this.getUTCDate();
  }
  override getDay() {
    return this.getUTCDay();
  }
  override getHours() {
    return this.getUTCHours();
  }
  override getMinutes() {
    return this.getUTCMinutes();
  }
  override getSeconds() {
    return this.getUTCSeconds();
  }
  override getMilliseconds() {
    return this.getUTCMilliseconds();
  }
  override getTimezoneOffset() {
    return 0;
  }
  override setFullYear(...fields: Parameters<Date["setUTCFullYear"]>) {
    return this.setUTCFullYear(...fields);
  }
  override setMonth(...fields: Parameters<Date["setUTCMonth"]>) {
    return this.setUTCMonth(...fields);
  }
  override setDate(...fields: Parameters<Date["setUTCDate"]>) {
    return this.setUTCDate(...fields);
  }
  override setHours(...fields: Parameters<Date["setUTCHours"]>) {
    return this.setUTCHours(...fields);
  }
  override setMinutes(...fields: Parameters<Date["setUTCMinutes"]>) {
    return this.setUTCMinutes(...fields);
  }
  override setSeconds(...fields: Parameters<Date["setUTCSeconds"]>) {
    return this.setUTCSeconds(...fields);
  }
  override setMilliseconds(...fields: Parameters<Date["setUTCMilliseconds"]>) {
    return this.setUTCMilliseconds(...fields);
  }
}

/**
 * The date-time's own wall clock in a date-fns pattern ("MMM dd, yyyy HH:mm"), with en-US
 * names: a UTC date-time shows its UTC fields and a local one its local fields, whatever
 * the machine's zone.
 */
export function formatDateTime(date: DateTime, pattern: string): string {
  const fields = date.isUtc ? new UtcFieldsDate(date.millisecondsSinceEpoch) : date.toDate();
  return format(fields, pattern);
}
