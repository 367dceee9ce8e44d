import type { ReactNode } from "react";
import { AppColors } from "../app_colors/app_colors.ts";
import { AppTextStyles } from "../app_text_style/app_text_styles.ts";

/** A centred line in the error colour, read out as it appears. */
export function AlertLine({ size, children }: { size: number; children: ReactNode }) {
  return (
    <p
      role="alert"
      style={{
        margin: 0,
        textAlign: "center",
        overflowWrap: "anywhere",
        ...new AppTextStyles().vocoraTextStyle(500, size, AppColors.fieldError),
      }}
    >
      {children}
    </p>
  );
}
