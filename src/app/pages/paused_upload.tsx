import { AppColors } from "../constant/app_colors/app_colors.ts";
import { AppTextStyles } from "../constant/app_text_style/app_text_styles.ts";
import { ShapeButton } from "../constant/widgets/tap_button.tsx";

/** Width of the Resume button, in CSS pixels: its word at 12 px with room either side. */
const RESUME_WIDTH_PX = 72;
/** Height of the Resume button: the row's tap target. */
const RESUME_HEIGHT_PX = 40;

/**
 * The word after "Status: ": "Uploaded", "Paused at N%" for an upload cut with N % of the file
 * confirmed by the server (rounded), or "Not Uploaded".
 */
export function uploadStatusText(isUploaded: boolean, pausedPercent: number | undefined): string {
  if (isUploaded) return "Uploaded";
  if (pausedPercent !== undefined) return `Paused at ${Math.round(pausedPercent)}%`;
  return "Not Uploaded";
}

/** Goes on with a cut upload, in place of the row's upload button. */
export function ResumeButton({ describedBy, onTap }: { describedBy: string; onTap: () => void }) {
  const styles = new AppTextStyles();
  return (
    <ShapeButton
      aria-describedby={describedBy}
      onClick={onTap}
      width={RESUME_WIDTH_PX}
      height={RESUME_HEIGHT_PX}
      radius={RESUME_HEIGHT_PX / 2}
      fill="none"
      style={{
        boxSizing: "border-box",
        border: `1.5px solid ${AppColors.black}`,
        cursor: "pointer",
        ...styles.poppinsText(600, 12, AppColors.black),
      }}
    >
      Resume
    </ShapeButton>
  );
}
