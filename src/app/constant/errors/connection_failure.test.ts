import { describe, expect, it } from "vitest";
import {
  type ConnectionFailureKind,
  connectionFailureKind,
  connectionFailureText,
  VOCORA_SERVER,
} from "./connection_failure.ts";

describe("connectionFailureKind", () => {
  it.each<[string, ConnectionFailureKind]>([
    ["connect ECONNREFUSED 127.0.0.1:41653", "refused"],
    ["connect ECONNREFUSED ::1:41653; connect ECONNREFUSED 127.0.0.1:41653", "refused"],
    ["getaddrinfo ENOTFOUND api.vocora.example", "nameNotFound"],
    ["getaddrinfo EAI_AGAIN api.vocora.example", "nameNotFound"],
    ["connect EHOSTUNREACH 10.1.2.3:443", "unreachable"],
    ["connect ENETUNREACH 10.1.2.3:443", "unreachable"],
    ["connect ETIMEDOUT 10.1.2.3:443", "timedOut"],
    ["Request timed out after 35000 ms", "timedOut"],
    ["read ECONNRESET", "brokenOff"],
    ["socket hang up", "brokenOff"],
    ["self-signed certificate", "untrusted"],
    ["unable to verify the first certificate", "untrusted"],
    ["Parse Error: Invalid header value char", "other"],
  ])("reads %j as %s", (message, kind) => {
    expect(connectionFailureKind(message)).toBe(kind);
  });
});

describe("connectionFailureText", () => {
  it.each<[ConnectionFailureKind, string]>([
    ["refused", "Could not reach Vocora's server: it refused the connection."],
    ["nameNotFound", "Could not reach Vocora's server: its address could not be found."],
    ["unreachable", "Could not reach Vocora's server: the network has no way to it."],
    ["timedOut", "Could not reach Vocora's server: it did not answer in time."],
    ["other", "Could not reach Vocora's server."],
  ])("says for %s which service, why and what to do", (kind, said) => {
    expect(connectionFailureText(VOCORA_SERVER, kind)).toBe(
      `${said} Check your connection and try again.`,
    );
  });
});
