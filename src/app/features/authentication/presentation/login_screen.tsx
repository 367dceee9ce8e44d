/*
 * Shows the sign-in form and decides where the user goes from it. The fields write straight into
 * the texts of an `AuthController` shared with the registration screen, so an address typed there
 * is already filled in here. A tap on "Login" runs `submitLogin`, which validates through
 * `_loginkey`, hands the texts to the controller and navigates by the outcome. The controller
 * stores the token and shows failures itself, which leaves only the navigation to this code.
 */
import { FormState, useController, useObservable } from "../../../../toolkit/index.ts";
import { AppColors } from "../../../constant/app_colors/app_colors.ts";
import { appNavigation } from "../../../constant/app_routes/app_navigation.ts";
import { AppRouteNames } from "../../../constant/app_routes/route_names.ts";
import { AppTextStyles } from "../../../constant/app_text_style/app_text_styles.ts";
import { VocoraButton } from "../../../constant/widgets/vocora_button.tsx";
import { AuthController } from "../contrroller/auth_controller.ts";
import {
  AppLogo,
  AuthForm,
  AuthHeading,
  AuthScaffold,
  ContinueAsGuest,
  PasswordField,
  PlainField,
  SwitchLine,
} from "./auth_layout.tsx";

/** Side of the logo's circle, in CSS pixels. */
const LOGO_SIZE_PX = 80;

/** The sign-in form's fields, validated together. */
export const _loginkey = new FormState();

/** "Login": every field filled, then sign in with what was typed; then only the tabs are left. */
export async function submitLogin(controller: AuthController): Promise<void> {
  // Covers the fields inside the `AuthForm` that was given the same `_loginkey`. If one is empty,
  // its message appears and no request is sent.
  if (!_loginkey.validate()) return;
  const outcome = await controller.loginController(
    controller.emailController.text,
    controller.passwordController.text,
  );
  // "notSignedIn" stands for a failure and also for a tap while a sign-in is running, so a double
  // tap navigates once at most. `replaceAll` drops every earlier screen, whereas the guest's way
  // below replaces just this one.
  if (outcome === "signedIn") appNavigation.replaceAll(AppRouteNames.bottomNavScreen);
}

/** Sign in with a user name or e-mail address and a password, or go on as a guest. */
export function LoginScreen() {
  const controller = useController(AuthController, () => new AuthController());
  // Subscribes to the flag, so the button redraws as loading when the request starts and again
  // when it ends.
  const busy = useObservable(controller.isLoginLoading);
  return (
    <AuthScaffold>
      <AppLogo size={LOGO_SIZE_PX} round />
      <AuthHeading>Already have an account? Login</AuthHeading>
      <AuthForm label="Login" formState={_loginkey}>
        <PlainField
          hint="Username or email "
          text={controller.emailController}
          autoComplete="username"
        />
        <PasswordField
          hint="Password"
          text={controller.passwordController}
          hide={controller.hidePassword}
          autoComplete="current-password"
        />
        <VocoraButton
          text="Login"
          type="submit"
          isLoading={busy}
          onTap={() => void submitLogin(controller)}
        />
      </AuthForm>
      <p
        style={{
          margin: 0,
          textAlign: "center",
          whiteSpace: "pre-wrap",
          ...new AppTextStyles().vocoraTextStyle(400, 13, AppColors.mutedText),
        }}
      >
        {"Forgot your password? "}
        {"No worries! You can  reset it and get back on track."}
      </p>
      <SwitchLine
        question="Don't have an account yet?"
        action="Sign up"
        actionColor={AppColors.black}
        onTap={() => appNavigation.navigate(AppRouteNames.registerScreen)}
      />
      <ContinueAsGuest onTap={() => appNavigation.replace(AppRouteNames.bottomNavScreen)} />
    </AuthScaffold>
  );
}
