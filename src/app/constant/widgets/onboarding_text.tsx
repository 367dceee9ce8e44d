/*
 * Lays out a title and body passed in as plain strings, with no state or navigation of its own.
 */
import { AppColors } from "../app_colors/app_colors.ts";
import { AppTextStyles } from "../app_text_style/app_text_styles.ts";

/** Colour of the onboarding body. */
export const ONBOARDING_BODY_COLOR = AppColors.darkGrey;

export interface OnboardingTextProps {
  title: string;
  body: string;
}

/** One onboarding page: a title over a centred body, both centred in the page. */
export function OnboardingText({ title, body }: OnboardingTextProps) {
  const styles = new AppTextStyles();
  // The 100% height needs a parent of definite height; without one the box shrinks to its text and
  // vertical centring has no effect. Both margins are zeroed so that the 6 px gap alone separates
  // title and body.
  return (
    <div
      style={{
        boxSizing: "border-box",
        height: "100%",
        display: "flex",
        flexDirection: "column",
        justifyContent: "center",
        alignItems: "center",
        gap: 6,
        padding: "0 20px",
        textAlign: "center",
      }}
    >
      <h2
        style={{ margin: 0, lineHeight: 1.2, ...styles.vocoraTextStyle(700, 24, AppColors.black) }}
      >
        {title}
      </h2>
      <p
        style={{
          margin: 0,
          lineHeight: 1.35,
          ...styles.poppinsText(400, 16, ONBOARDING_BODY_COLOR),
        }}
      >
        {body}
      </p>
    </div>
  );
}
