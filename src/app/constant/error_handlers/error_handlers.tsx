import "./error_handlers.css";
import { NOTICE_DURATION_MS, showSnackbar } from "../../../toolkit/index.ts";
import { AppColors } from "../app_colors/app_colors.ts";
import { AppTextStyles } from "../app_text_style/app_text_styles.ts";
import { errorNoticeMessage } from "./error_message.ts";

/** Background of an error notice. */
export const ERROR_NOTICE_COLOR = AppColors.red;

/** Background of a success notice. */
export const SUCCESS_NOTICE_COLOR = AppColors.black;

const NOTICE_TEXT_COLOR = AppColors.white;

/** Side of the error notice's symbol, in CSS pixels. */
const ICON_SIZE_PX = 28;

function ErrorOutlineIcon() {
  return (
    <svg
      className="vocora-notice-pulse"
      width={ICON_SIZE_PX}
      height={ICON_SIZE_PX}
      viewBox="0 0 24 24"
      aria-hidden
      style={{ flex: "none" }}
    >
      <circle cx={12} cy={12} r={9} fill="none" stroke={NOTICE_TEXT_COLOR} strokeWidth={2} />
      <path d="M12 7.5v5.5" stroke={NOTICE_TEXT_COLOR} strokeWidth={2} strokeLinecap="round" />
      <circle cx={12} cy={16.5} r={1.25} fill={NOTICE_TEXT_COLOR} />
    </svg>
  );
}

function NoticeText({ title, message }: { title: string; message: string }) {
  const styles = new AppTextStyles();
  return (
    <div style={{ minWidth: 0, color: NOTICE_TEXT_COLOR, overflowWrap: "anywhere" }}>
      <div style={styles.vocoraTextStyle(700, 15)}>{title}</div>
      <div style={{ ...styles.vocoraTextStyle(400, 14), whiteSpace: "pre-wrap" }}>{message}</div>
    </div>
  );
}

/** Shows "Error" with the message drawn from any value, at the bottom of the current screen. */
export function errorSnackbar(message: unknown): void {
  showSnackbar(
    <div role="alert" style={{ display: "flex", gap: 12, alignItems: "center" }}>
      <ErrorOutlineIcon />
      <NoticeText title="Error" message={errorNoticeMessage(message)} />
    </div>,
    { backgroundColor: ERROR_NOTICE_COLOR, durationMs: NOTICE_DURATION_MS },
  );
}

/** Shows a title and a message at the bottom of the current screen, white on red. */
export function titledErrorSnackbar(title: string, message: string): void {
  showSnackbar(
    <div role="alert">
      <NoticeText title={title} message={message} />
    </div>,
    { backgroundColor: ERROR_NOTICE_COLOR, durationMs: NOTICE_DURATION_MS },
  );
}

/** Shows "Success" with the message as given, at the bottom of the current screen. */
export function successSnackbar(message: string): void {
  showSnackbar(<NoticeText title="Success" message={message} />, {
    backgroundColor: SUCCESS_NOTICE_COLOR,
    durationMs: NOTICE_DURATION_MS,
  });
}
