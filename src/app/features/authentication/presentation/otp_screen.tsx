/*
 * Takes the mailed code and verifies the new account with it. The digits live in the
 * `otpController` of the shared `AuthController`, not in the component: typing writes them there,
 * and the change redraws the field. `submitVerification` passes no values, because the controller
 * reads the code and the e-mail address from its own texts. That address is the one typed at
 * registration, so this screen depends on the same controller still holding it.
 */
import { PinCodeField, useController, useObservable } from "../../../../toolkit/index.ts";
import { AppColors } from "../../../constant/app_colors/app_colors.ts";
import { appNavigation } from "../../../constant/app_routes/app_navigation.ts";
import { AppTextStyles } from "../../../constant/app_text_style/app_text_styles.ts";
import { VocoraButton } from "../../../constant/widgets/vocora_button.tsx";
import { AuthController } from "../contrroller/auth_controller.ts";
import { AuthHeading, AuthScaffold } from "./auth_layout.tsx";
import { VerificationSuccessScreen } from "./verification_success_screen.tsx";

/** Digits in the code the backend mails. */
export const OTP_LENGTH = 6;

/** "Verify my account": sends the code as typed; once it is taken, the success screen opens. */
export async function submitVerification(controller: AuthController): Promise<void> {
  const outcome = await controller.verifyUserController();
  // A refused code, or a tap while a check is running, leaves this screen in place with its
  // digits. On success the new screen goes on top, and this one stays in the stack below it.
  if (outcome === "verified") appNavigation.push(<VerificationSuccessScreen />);
}

/** Type the six-digit code mailed at registration and verify the account. */
export function OtpScreen() {
  // Must be the controller the registration form filled in; a new one would have an empty e-mail
  // address to send.
  const controller = useController(AuthController, () => new AuthController());
  const busy = useObservable(controller.isVerifyLoading);
  // Redraws the screen on every edit, which the code field needs because it shows only the value
  // it is given.
  const code = useObservable(controller.otpController.changes);
  const styles = new AppTextStyles();
  const line = styles.vocoraTextStyle(400, 14, AppColors.black);
  return (
    <AuthScaffold>
      <AuthHeading>Verify Your Email Account</AuthHeading>
      <p style={{ margin: 0, textAlign: "center", lineHeight: 1.5, ...line }}>
        {"Enter the 6-digit code sent to your email to confirm "}
        <br />
        {"your identity and proceed. Didn’t receive the code?"}
        <br />
        {"Resend it in a few seconds."}
      </p>
      <PinCodeField
        label="Verification code"
        length={OTP_LENGTH}
        value={code}
        onChange={(value) => {
          // Completes the loop: the new text is announced through `changes`, and `code` comes back
          // as the field's value.
          controller.otpController.text = value;
        }}
        autoFocus
        borderColor={AppColors.fieldOutline}
        activeBorderColor={AppColors.black}
        digitStyle={styles.vocoraTextStyle(600, 20, AppColors.black)}
      />
      <div
        style={{
          display: "flex",
          justifyContent: "space-between",
          width: "100%",
          ...styles.vocoraTextStyle(500, 14, AppColors.black),
        }}
      >
        <span>Time remaining!</span>
        <span style={{ color: AppColors.red }}>00:57 seconds</span>
      </div>
      <p style={{ margin: 0, ...styles.vocoraTextStyle(400, 14, AppColors.mutedText) }}>
        Request a new code.
      </p>
      <VocoraButton
        text="Verify my account"
        isLoading={busy}
        onTap={() => void submitVerification(controller)}
      />
    </AuthScaffold>
  );
}
