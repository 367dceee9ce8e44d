import { CircularProgressIndicator } from "../../../toolkit/index.ts";
import { AppColors } from "../app_colors/app_colors.ts";

/** Side of the shared loading indicator, in CSS pixels. */
export const LOADER_SIZE_PX = 30;

/** The shared loading indicator: a black arc turning on a red track, centred. */
export function CustomloaderWidget() {
  return (
    <div style={{ display: "flex", justifyContent: "center", alignItems: "center" }}>
      <CircularProgressIndicator
        size={LOADER_SIZE_PX}
        color={AppColors.black}
        trackColor={AppColors.red}
        strokeWidth={3}
      />
    </div>
  );
}

/** How far below a page's top its loading indicator sits, in CSS pixels. */
export const PAGE_LOADER_TOP_PX = 48;

/** The shared loading indicator in place of a page's content, a little below its top. */
export function PageLoader() {
  return (
    <div style={{ paddingTop: PAGE_LOADER_TOP_PX }}>
      <CustomloaderWidget />
    </div>
  );
}
