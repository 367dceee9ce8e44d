/*
 * Draws the account form and carries its submission to the backend. The screen hands one
 * controller's text fields to the inputs, and the button passes that same controller to the submit
 * function, which reads the typed text straight from it. Validation runs through one module-level
 * form state that the form on screen is bound to, so the submit function needs no reference to the
 * rendered tree. An outcome that still needs a code pushes the code's screen, while the line below
 * the form navigates to the login route.
 */
import { platform } from "../../../../platform/platform.ts";
import { FormState, useController, useObservable } from "../../../../toolkit/index.ts";
import { AppColors } from "../../../constant/app_colors/app_colors.ts";
import { appNavigation } from "../../../constant/app_routes/app_navigation.ts";
import { AppRouteNames } from "../../../constant/app_routes/route_names.ts";
import { AppTextStyles } from "../../../constant/app_text_style/app_text_styles.ts";
import { errorSnackbar } from "../../../constant/error_handlers/error_handlers.tsx";
import { VocoraButton } from "../../../constant/widgets/vocora_button.tsx";
import { AuthController } from "../contrroller/auth_controller.ts";
import {
  AppLogo,
  AuthForm,
  AuthHeading,
  AuthScaffold,
  PasswordField,
  PlainField,
  SwitchLine,
  WebLink,
} from "./auth_layout.tsx";
import { OtpScreen } from "./otp_screen.tsx";

/** Side of the logo, in CSS pixels. */
const LOGO_SIZE_PX = 70;

/** What the notice says when the confirmation differs from the password. */
export const PASSWORD_MISMATCH = "Password missMatch";

/** The registration form's fields, validated together. */
export const _regkey = new FormState();

/**
 * "Create account": a mismatch is said at once, the fields are validated in any case, and
 * only matching passwords in a complete form reach the backend. The code's screen then
 * opens over this one.
 */
export async function submitRegistration(controller: AuthController): Promise<void> {
  // The comparison is exact: "Secret1" against "secret1" or "Secret1 " is a mismatch. Two empty
  // fields count as matching, so only the form's validation can stop them.
  const matches = controller.passwordController.text === controller.confirmPasswordController.text;
  if (!matches) errorSnackbar(PASSWORD_MISMATCH);
  // Stands between the notice and the mismatch return on purpose: a user with both problems gets
  // both in one tap. Returning on the mismatch first would skip validation whenever the passwords
  // differ.
  if (!_regkey.validate()) return;
  if (!matches) return;
  const outcome = await controller.registerUserController(
    controller.nameController.text,
    controller.emailController.text,
    controller.passwordController.text,
  );
  // Any other outcome leaves the user on this form with nothing pushed.
  if (outcome === "needsVerification") appNavigation.push(<OtpScreen />);
}

/** Open an account: a user name, an e-mail address and a password typed twice. */
export function RegisterationScreen() {
  const controller = useController(AuthController, () => new AuthController());
  // Subscribes the screen to the controller's flag, which the button's loading state follows; the
  // submit function sets no busy state of its own.
  const busy = useObservable(controller.isRegisterLoading);
  const styles = new AppTextStyles();
  const linkStyle = styles.vocoraTextStyle(500, 13);
  return (
    <AuthScaffold>
      <AppLogo size={LOGO_SIZE_PX} round={false} />
      <AuthHeading>Don't have an account? Register</AuthHeading>
      <AuthForm label="Register" formState={_regkey}>
        <PlainField hint="Username" text={controller.nameController} autoComplete="username" />
        <PlainField hint="Email" text={controller.emailController} autoComplete="email" />
        <PasswordField
          hint="Enter Password"
          text={controller.passwordController}
          hide={controller.hidePassword}
          autoComplete="new-password"
        />
        <PasswordField
          hint="Confirm Password"
          text={controller.confirmPasswordController}
          hide={controller.hideConfirmPassword}
          autoComplete="new-password"
        />
        <p
          style={{
            margin: 0,
            textAlign: "center",
            lineHeight: 1.5,
            whiteSpace: "pre-wrap",
            ...styles.vocoraTextStyle(400, 13, AppColors.mutedText),
          }}
        >
          {"By continuing, you agree to "}
          <WebLink text="Vocora's Policy" url={platform.settings.policyUrl} style={linkStyle} />
          {" and "}
          <WebLink text="Terms of Use" url={platform.settings.termsUrl} style={linkStyle} />
        </p>
        <VocoraButton
          text="Create account"
          type="submit"
          isLoading={busy}
          onTap={() => void submitRegistration(controller)}
        />
      </AuthForm>
      <SwitchLine
        question="Already have an account?"
        action="Login"
        actionColor={AppColors.link}
        onTap={() => appNavigation.navigate(AppRouteNames.loginScreen)}
      />
    </AuthScaffold>
  );
}
