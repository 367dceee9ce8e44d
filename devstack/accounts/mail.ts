import { appendFileSync, mkdirSync } from "node:fs";
import { dirname } from "node:path";
import type { Logger } from "../../src/platform/log.ts";

/** Where "sent" mail goes: the devstack has no mail server, so codes land in a file and the log. */
export interface Mailer {
  sendVerificationCode(email: string, code: string): void;
}

export function fileMailer(file: string, log: Logger): Mailer {
  mkdirSync(dirname(file), { recursive: true });
  return {
    sendVerificationCode(email, code) {
      const line = `Verification code for ${email}: ${code}`;
      appendFileSync(file, `${new Date().toISOString()} ${line}\n`, { mode: 0o600 });
      log.info(line);
    },
  };
}
