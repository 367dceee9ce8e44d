import { errorMessage } from "../../../../platform/errors.ts";
import { platform } from "../../../../platform/platform.ts";
import { EditableText, Observable, runOperation } from "../../../../toolkit/index.ts";
import { appNavigation } from "../../../constant/app_routes/app_navigation.ts";
import { AppRouteNames } from "../../../constant/app_routes/route_names.ts";
import { errorSnackbar } from "../../../constant/error_handlers/error_handlers.tsx";
import { GenericException } from "../../../constant/errors/generic_exception.ts";
import { PreferenceKeys } from "../../../constant/preference_keys.ts";
import { isJsonObject, type JsonValue } from "../../../constant/services/http_service/json.ts";
import { clearAllUserData, type HoldsUserData } from "../../../services/user_data.ts";
import { reloadUserChannels } from "../../channels/controller/channel_controller.ts";
import { reloadProfile } from "../../profile/controller/profile_controller.ts";
import { OtpScreen } from "../presentation/otp_screen.tsx";
import { VerificationSuccessScreen } from "../presentation/verification_success_screen.tsx";
import { AuthRepo } from "../repository/auth_repo.ts";

/** The failure of a sign-in whose answer carries no token. */
export const NO_TOKEN_MESSAGE = "The sign-in answer carried no token.";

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
   * Signs in and opens the main tabs as the only screen, once the token is stored. Nothing
   * of an earlier user carries over, and the form keeps no password.
   */
  async loginController(email: string, password: string): Promise<void> {
    await runOperation({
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
        appNavigation.replaceAll(AppRouteNames.bottomNavScreen);
      },
      fail: (error) => {
        platform.log.warn(`Sign-in failed: ${errorMessage(error)}`);
        errorSnackbar(error);
      },
    });
  }

  /** Opens an account, then the verification screen over the registration screen. */
  async registerUserController(name: string, email: string, password: string): Promise<void> {
    await runOperation({
      busy: this.isRegisterLoading,
      exclusive: true,
      request: () => this.authRepo.registerUserRepository(name, email, password),
      store: () => appNavigation.push(<OtpScreen />),
      fail: (error) => {
        platform.log.warn(`Registration failed: ${errorMessage(error)}`);
        errorSnackbar(error);
      },
    });
  }

  /** Sends the e-mail and the code as typed; on success shows the success screen. */
  async verifyUserController(): Promise<void> {
    await runOperation({
      busy: this.isVerifyLoading,
      exclusive: true,
      request: () =>
        this.authRepo.verifyAccountCreationOtpRepository(
          this.emailController.text,
          this.otpController.text,
        ),
      store: () => appNavigation.push(<VerificationSuccessScreen />),
      fail: (error) => errorSnackbar(error),
    });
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
