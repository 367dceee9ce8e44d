import { StrokeIcon } from "../../../toolkit/index.ts";
import { AppColors } from "../app_colors/app_colors.ts";

/** Where a picture is missing: a crossed-out camera. */
export function NoPhotoIcon() {
  return (
    <StrokeIcon
      d="M4 7h3l2-2h6l2 2h3v11H4zM12 10a3 3 0 1 0 0 6a3 3 0 0 0 0-6zM3 3l18 18"
      size={48}
      color={AppColors.faintText}
      strokeWidth={1.6}
      label="No picture"
    />
  );
}

/** Beside "Edit", in white. */
export function PencilIcon() {
  return (
    <StrokeIcon
      d="M4 20h4L19 9l-4-4L4 16zM13.5 6.5l4 4"
      size={14}
      color={AppColors.white}
      strokeWidth={2}
    />
  );
}

/** Beside a listener count, in white. */
export function HeadphonesIcon({ size }: { size: number }) {
  return (
    <StrokeIcon
      d="M4 14v-2a8 8 0 0 1 16 0v2M4 14h3v6H4zM17 14h3v6h-3z"
      size={size}
      color={AppColors.white}
      strokeWidth={2}
    />
  );
}
