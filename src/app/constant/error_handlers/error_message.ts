/** The text form of a generic error begins with this. */
export const EXCEPTION_PREFIX = "Exception: ";

/** What the request service's catch-all failures begin with; the notice drops it. */
export const UNEXPECTED_ERROR_PREFIX = "Exception: An unexpected error occurred:";

/** The text form of a value that is neither a text nor an error. */
function textForm(value: unknown): string {
  if (typeof value === "object" && value !== null) {
    const plain = Array.isArray(value) || Object.getPrototypeOf(value) === Object.prototype;
    if (plain || value.toString === Object.prototype.toString) {
      try {
        return JSON.stringify(value) ?? String(value);
      } catch {
        return String(value);
      }
    }
  }
  return String(value);
}

/**
 * The message an error notice shows for any value: a text as it is; an error as its text
 * form, without the catch-all prefix; anything else as its text form.
 */
export function errorNoticeMessage(message: unknown): string {
  if (typeof message === "string") return message;
  if (message instanceof Error) {
    const text = String(message);
    return text.startsWith(UNEXPECTED_ERROR_PREFIX)
      ? text.slice(UNEXPECTED_ERROR_PREFIX.length)
      : text;
  }
  return textForm(message);
}
