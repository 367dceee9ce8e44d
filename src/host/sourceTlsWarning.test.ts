/*
 * Checks for which stream hosts and TLS settings a warning is given, and that its text names the
 * host and the setting.
 */
import { describe, expect, it } from "vitest";
import { unencryptedSourceWarning } from "./sourceTlsWarning.ts";

describe("the warning of an unencrypted source password", () => {
  it.each([
    ["localhost", "off"],
    ["LOCALHOST", "off"],
    ["127.0.0.1", "off"],
    ["127.45.0.9", "off"],
    ["::1", "off"],
    ["0:0:0:0:0:0:0:1", "off"],
    ["stream.vocora.example", "on"],
    ["192.0.2.10", "on"],
  ] as const)("is not given for %s with TLS %s", (streamHost, streamTls) => {
    expect(unencryptedSourceWarning({ streamHost, streamTls })).toBeNull();
  });

  it.each(["stream.vocora.example", "192.0.2.10", "128.0.0.1", "::2", "localhost.vocora.example"])(
    "names the setting for %s with TLS off",
    (streamHost) => {
      const warning = unencryptedSourceWarning({ streamHost, streamTls: "off" });
      expect(warning).toContain(streamHost);
      expect(warning).toMatch(/unencrypted.*VOCORA_STREAM_TLS \(streamTls\) is off/);
    },
  );
});
