import { platform } from "../../../../platform/platform.ts";
import { type AppNavigator, AssetImage, useMountEffect } from "../../../../toolkit/index.ts";
import { AppColors } from "../../../constant/app_colors/app_colors.ts";
import { appNavigation } from "../../../constant/app_routes/app_navigation.ts";
import { type AppRouteName, AppRouteNames } from "../../../constant/app_routes/route_names.ts";
import { AppTextStyles } from "../../../constant/app_text_style/app_text_styles.ts";
import { CustomloaderWidget } from "../../../constant/widgets/custom_loader_widget.tsx";
import { isSignedIn } from "../../../services/session_state.ts";

/** How long the splash screen shows before it hands over. */
export const SPLASH_HAND_OVER_MS = 2000;

/** Side of the splash logo, in CSS pixels. */
const LOGO_SIZE_PX = 100;

/** Height of the splash screen's empty bar, in CSS pixels. */
const BAR_HEIGHT_PX = 56;

async function signedIn(): Promise<boolean> {
  try {
    return await isSignedIn();
  } catch (error) {
    platform.log.warn(`Could not read the sign-in token; starting signed out: ${String(error)}`);
    return false;
  }
}

/**
 * Reads the token once, then after the hand-over time replaces the splash with the tabs when
 * one is stored, otherwise with onboarding.
 */
export async function timmer(navigator: AppNavigator<AppRouteName> = appNavigation): Promise<void> {
  const known = await signedIn();
  setTimeout(() => {
    navigator.replace(known ? AppRouteNames.bottomNavScreen : AppRouteNames.onboardingScreen);
  }, SPLASH_HAND_OVER_MS);
}

/** The first screen while the app gets ready. */
export function SplashScreen() {
  useMountEffect(() => void timmer());
  const styles = new AppTextStyles();
  return (
    <main
      style={{
        boxSizing: "border-box",
        height: "100%",
        display: "flex",
        flexDirection: "column",
        background: AppColors.white,
        color: AppColors.black,
      }}
    >
      <header
        aria-hidden
        style={{ flex: "none", height: BAR_HEIGHT_PX, background: AppColors.white }}
      />
      <div
        style={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 12,
        }}
      >
        <AssetImage
          path="assets/images/vocora.png"
          alt="Vocora"
          width={LOGO_SIZE_PX}
          height={LOGO_SIZE_PX}
          fit="cover"
          style={{ borderRadius: "50%" }}
        />
        <h1
          style={{
            margin: 0,
            lineHeight: 1.1,
            ...styles.vocoraTextStyle(600, 55, AppColors.black),
          }}
        >
          VOCORA
        </h1>
      </div>
      <div
        style={{
          flex: "none",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: 12,
          paddingBottom: `calc(${BAR_HEIGHT_PX}px + env(safe-area-inset-bottom))`,
        }}
      >
        <CustomloaderWidget />
        <p style={{ margin: 0, ...styles.vocoraTextStyle(600, 16, AppColors.faintText) }}>
          initializing
        </p>
      </div>
    </main>
  );
}
