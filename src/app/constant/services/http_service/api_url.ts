import { platform } from "../../../../platform/platform.ts";
import { GenericException } from "../../errors/generic_exception.ts";

/**
 * The backend API root followed by an endpoint path (query included), parsed as a URL: the
 * parser percent-encodes what a URL cannot hold and leaves "&", "#" and "?" their meaning.
 */
export function apiUrl(endpoint: string): string {
  const root = platform.settings.apiRoot;
  if (root === null) {
    throw new GenericException(
      "No backend is configured: set the backend API root (VOCORA_API_ROOT) and start again",
    );
  }
  return new URL(root + endpoint).href;
}

/**
 * A value for a URL path segment or query parameter, percent-encoded as one component so
 * that "&", "#", "?" or "/" in it stay part of the value.
 */
export function urlComponent(value: string | number): string {
  return encodeURIComponent(String(value));
}
