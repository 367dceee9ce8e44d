import { AssetImage } from "../../../../toolkit/index.ts";
import { appNavigation } from "../../../constant/app_routes/app_navigation.ts";
import { AppRouteNames } from "../../../constant/app_routes/route_names.ts";
import { VocoraButton } from "../../../constant/widgets/vocora_button.tsx";
import { AuthHeading, AuthScaffold } from "./auth_layout.tsx";

/** Side of the success picture, in CSS pixels. */
const PICTURE_SIZE_PX = 120;

/** Shown once the code is accepted; "Continue " leads to the sign-in screen. */
export function VerificationSuccessScreen() {
  return (
    <AuthScaffold>
      <div style={{ height: 48 }} />
      <AssetImage
        path="assets/svg/success.svg"
        alt=""
        width={PICTURE_SIZE_PX}
        height={PICTURE_SIZE_PX}
      />
      <AuthHeading>Verification Successful</AuthHeading>
      <VocoraButton
        text="Continue "
        onTap={() => appNavigation.replace(AppRouteNames.loginScreen)}
      />
    </AuthScaffold>
  );
}
