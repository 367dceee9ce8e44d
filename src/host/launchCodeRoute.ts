import type { IncomingMessage, ServerResponse } from "node:http";
import type { Logger } from "../platform/log.ts";
import { bearerMatches } from "./launchSecret.ts";

/**
 * The host's one request outside the bridge: `POST` with `Authorization: Bearer <secret>`
 * answers `{ "url": <the app's address with a fresh launch code> }`. Tools that open more
 * than one window hold the secret from a first trade and ask here for each further window.
 */
export const LAUNCH_CODE_PATH = "/launch-code";

/** What a successful request answers. */
export interface LaunchCodeAnswer {
  readonly url: string;
}

export interface LaunchCodeRouteOptions {
  readonly secret: string;
  /** The app's address with a new one-time code. */
  readonly newAppUrl: () => string;
  readonly log: Logger;
}

/** Handles the request when it is for LAUNCH_CODE_PATH; false leaves it to the next handler. */
export function createLaunchCodeRoute(options: LaunchCodeRouteOptions) {
  return (request: IncomingMessage, response: ServerResponse): boolean => {
    if (new URL(request.url ?? "/", "http://host.invalid").pathname !== LAUNCH_CODE_PATH) {
      return false;
    }
    request.resume();
    if (request.method !== "POST") {
      response.writeHead(405, { Allow: "POST" }).end();
      return true;
    }
    if (!bearerMatches(request, options.secret)) {
      options.log.warn("Refused a launch code request: the launch secret is missing or wrong");
      response.writeHead(401).end();
      return true;
    }
    const answer: LaunchCodeAnswer = { url: options.newAppUrl() };
    response
      .writeHead(200, { "Content-Type": "application/json", "Cache-Control": "no-store" })
      .end(JSON.stringify(answer));
    return true;
  };
}
