import { errorMessage } from "../../../../platform/errors.ts";
import { platform } from "../../../../platform/platform.ts";
import { EditableText, Observable, runOperation } from "../../../../toolkit/index.ts";
import { errorSnackbar } from "../../../constant/error_handlers/error_handlers.tsx";
import { GenericException } from "../../../constant/errors/generic_exception.ts";
import { PreferenceKeys } from "../../../constant/preference_keys.ts";
import { isJsonObject, type JsonValue } from "../../../constant/services/http_service/json.ts";
import { clearAllUserData, type HoldsUserData } from "../../../services/user_data.ts";
import { reloadUserChannels } from "../../channels/controller/channel_controller.ts";
import { checkLiveForNewUser } from "../../live_notifications/controller/live_watcher.ts";
import { reloadProfile } from "../../profile/controller/profile_controller.ts";
import { AuthRepo } from "../repository/auth_repo.ts";

/** The failure of a sign-in whose answer carries no token. */
export const NO_TOKEN_MESSAGE = "The sign-in answer carried no token.";

/** How a sign-in ended; any failure has been shown, and a tap while one runs sends nothing. */
export type SignInOutcome = "signedIn" | "notSignedIn";

/** How a registration ended: the account waits for its mailed code, or it was not opened. */
export type RegistrationOutcome = "needsVerification" | "notRegistered";

/** How the code's check ended: the account is verified, or it is not (the failure is shown). */
export type VerificationOutcome = "verified" | "notVerified";

/** The answer's "token": a text that is not empty. */
export function tokenOf(answer: JsonValue): string {
  const token = isJsonObject(answer) ? answer.token : undefined;
  if (typeof token !== "string" || token.length === 0) throw new GenericException(NO_TOKEN_MESSAGE);
  return token;
}

/** The state of the sign-in, registration and verification screens, shared by all three. */
export class AuthController implements HoldsUserData {
  readonly hidePassword = new Observable(true);
  readonly hideConfirmPassword = new Observable(true);
  readonly isLoginLoading = new Observable(false);
  readonly isRegisterLoading = new Observable(false);
  readonly isVerifyLoading = new Observable(false);
  readonly authRepo = new AuthRepo();
  readonly emailController = new EditableText();
  readonly passwordController = new EditableText();
  readonly nameController = new EditableText();
  readonly confirmPasswordController = new EditableText();
  readonly otpController = new EditableText();

  /**
   * Signs in and stores the token; answers "signedIn" once it is stored. Nothing of an
   * earlier user carries over, and the form keeps no password.
   */
  async loginController(email: string, password: string): Promise<SignInOutcome> {
    const outcome = await runOperation({
      busy: this.isLoginLoading,
      exclusive: true,
      request: () => this.authRepo.loginRepository(email, password),
      store: async (answer) => {
        const token = tokenOf(answer);
        platform.log.addSecret(token);
        clearAllUserData();
        // The mount point is the previous user's until this user's channel is loaded.
        await platform.preferences.remove(PreferenceKeys.uuid);
        await platform.preferences.setString(PreferenceKeys.token, token);
        reloadProfile();
        reloadUserChannels();
        checkLiveForNewUser();
      },
      fail: (error) => {
        platform.log.warn(`Sign-in failed: ${errorMessage(error)}`);
        errorSnackbar(error);
      },
    });
    return outcome === "done" ? "signedIn" : "notSignedIn";
  }

  /** Opens an account, whose code the backend mails; answers "needsVerification" once opened. */
  async registerUserController(
    name: string,
    email: string,
    password: string,
  ): Promise<RegistrationOutcome> {
    const outcome = await runOperation({
      busy: this.isRegisterLoading,
      exclusive: true,
      request: () => this.authRepo.registerUserRepository(name, email, password),
      store: () => {},
      fail: (error) => {
        platform.log.warn(`Registration failed: ${errorMessage(error)}`);
        errorSnackbar(error);
      },
    });
    return outcome === "done" ? "needsVerification" : "notRegistered";
  }

  /** Sends the e-mail and the code as typed; answers "verified" once the backend took them. */
  async verifyUserController(): Promise<VerificationOutcome> {
    const outcome = await runOperation({
      busy: this.isVerifyLoading,
      exclusive: true,
      request: () =>
        this.authRepo.verifyAccountCreationOtpRepository(
          this.emailController.text,
          this.otpController.text,
        ),
      store: () => {},
      fail: (error) => errorSnackbar(error),
    });
    return outcome === "done" ? "verified" : "notVerified";
  }

  /** The next person on this device finds no name, address, password or code of this one. */
  clearUserData(): void {
    for (const text of [
      this.emailController,
      this.passwordController,
      this.nameController,
      this.confirmPasswordController,
      this.otpController,
    ]) {
      text.clear();
    }
    this.hidePassword.value = true;
    this.hideConfirmPassword.value = true;
  }
}
