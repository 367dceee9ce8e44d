import { ClientException } from "../../../platform/errors.ts";
import {
  connectionFailureKind,
  connectionFailureText,
  VOCORA_SERVER,
} from "../errors/connection_failure.ts";
import { GenericException } from "../errors/generic_exception.ts";
import { UNEXPECTED_ERROR_PREFIX } from "../services/http_service/http_service.ts";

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
 * The message an error notice shows for any value: a text as it is; a generic error as its
 * message, without the catch-all prefix; a failure to reach the server in words; any other
 * error or value as its text form.
 */
export function errorNoticeMessage(message: unknown): string {
  if (typeof message === "string") return message;
  if (message instanceof GenericException) {
    const text = message.message;
    return text.startsWith(UNEXPECTED_ERROR_PREFIX)
      ? text.slice(UNEXPECTED_ERROR_PREFIX.length)
      : text;
  }
  // The app's own requests go to its server; one that failed on the way says so.
  if (message instanceof ClientException) {
    return connectionFailureText(VOCORA_SERVER, connectionFailureKind(message.message));
  }
  if (message instanceof Error) return String(message);
  return textForm(message);
}
