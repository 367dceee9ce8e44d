/*
 * Turns each account operation into one POST through a new HttpService and returns its promise
 * untouched, so failures and the answer's shape are the caller's concern. All three requests pass
 * ignoreUnauthorized.
 */
import { HttpService } from "../../../constant/services/http_service/http_service.ts";
import type { JsonValue } from "../../../constant/services/http_service/json.ts";
import { ignoreUnauthorized } from "../../../constant/services/http_service/session_expiry.ts";

/** Sign-in, registration and e-mail verification. */
export class AuthRepo {
  /** The answer's "token" member is the bearer token to store. */
  loginRepository(email: string, password: string): Promise<JsonValue> {
    return new HttpService().request("POST", ignoreUnauthorized, "auth/login", {
      body: { email, password },
      useToken: false,
    });
  }

  registerUserRepository(name: string, email: string, password: string): Promise<JsonValue> {
    return new HttpService().request("POST", ignoreUnauthorized, "auth/register", {
      body: { name, email, password },
      useToken: false,
    });
  }

  verifyAccountCreationOtpRepository(email: string, otp: string): Promise<JsonValue> {
    // Unlike the two requests above, this one does not set useToken and so takes the service's
    // default.
    return new HttpService().request("POST", ignoreUnauthorized, "auth/verify-email", {
      body: { email, otp },
    });
  }
}
