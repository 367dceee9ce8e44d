import { AssetIcon } from "../../../toolkit/index.ts";
import { AppColors } from "../app_colors/app_colors.ts";
import { appNavigation } from "../app_routes/app_navigation.ts";
import { ShapeButton } from "./tap_button.tsx";

/** A white square "Back" over a picture, for a page without an app bar. */
export function BackButton() {
  return (
    <ShapeButton
      aria-label="Back"
      onClick={() => appNavigation.pop()}
      width={34}
      height={34}
      radius={8}
      fill={AppColors.white}
    >
      <AssetIcon path="assets/svg/back.svg" size={13} color={AppColors.black} />
    </ShapeButton>
  );
}
