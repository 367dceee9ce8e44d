import type { ReactNode } from "react";
import {
  type EditableText,
  type Observable,
  observable,
  useFormField,
  useObservable,
} from "../../../toolkit/index.ts";
import { AppColors } from "../app_colors/app_colors.ts";
import { AppTextStyles } from "../app_text_style/app_text_styles.ts";
import { bareButtonStyle, TAP_CLASS } from "./tap_target.ts";

/** The one rule of the field itself; the leading blank belongs to the message. */
export const FIELD_EMPTY_MESSAGE = " Field cannot be empty";

/** Height of the trailing icon box, in CSS pixels. */
export const SUFFIX_BOX_HEIGHT_PX = 20;

/** The outline of the field in every state. */
export const FIELD_OUTLINE_COLOR = AppColors.fieldOutline;

const ERROR_COLOR = AppColors.fieldError;

/** Stands in for an absent `hidePass`: typed characters show. */
const NEVER_HIDDEN: Observable<boolean> = observable(false);

/** Empty fails; anything else passes, blanks included. */
export function validateNotEmpty(value: string): string | null {
  return value.length === 0 ? FIELD_EMPTY_MESSAGE : null;
}

export interface VocoraTextFieldProps {
  hintText: string;
  /** Drawn at the end of the field in a box 20 high; null for an empty box. */
  suffixIcon: ReactNode;
  onSuffixTap: () => void;
  /** The caller's text, which the field shows and edits. */
  controller: EditableText;
  /** Hides the typed characters while it holds true. */
  hidePass?: Observable<boolean>;
  /** What the browser may fill in ("username", "email", "current-password", "new-password"). */
  autoComplete?: string;
  /** Name of the trailing icon's button, for a screen reader. */
  suffixLabel?: string;
}

/** The form field: one line of text, validated with its form. */
export function VocoraTextField({
  hintText,
  suffixIcon,
  onSuffixTap,
  controller,
  hidePass,
  autoComplete,
  suffixLabel,
}: VocoraTextFieldProps) {
  const styles = new AppTextStyles();
  const value = useObservable(controller.changes);
  const hidden = useObservable(hidePass ?? NEVER_HIDDEN);
  const error = useFormField(controller, validateNotEmpty);
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 4, width: "100%" }}>
      <div
        style={{
          boxSizing: "border-box",
          display: "flex",
          alignItems: "center",
          gap: 8,
          width: "100%",
          padding: "10px 12px",
          background: AppColors.white,
          border: `1px solid ${FIELD_OUTLINE_COLOR}`,
          borderRadius: 8,
        }}
      >
        <input
          className="vocora-text-field"
          type={hidden ? "password" : "text"}
          value={value}
          placeholder={hintText}
          aria-label={hintText}
          autoComplete={autoComplete}
          aria-invalid={error !== null || undefined}
          onChange={(event) => {
            controller.text = event.target.value;
          }}
          style={{
            flex: 1,
            minWidth: 0,
            padding: 0,
            border: "none",
            background: "transparent",
            color: AppColors.black,
            ...styles.vocoraTextStyle(500, 14),
          }}
        />
        {suffixIcon === null || suffixIcon === undefined ? (
          <span aria-hidden style={{ height: SUFFIX_BOX_HEIGHT_PX }} />
        ) : (
          <button
            type="button"
            className={TAP_CLASS}
            aria-label={suffixLabel}
            onClick={onSuffixTap}
            style={{
              ...bareButtonStyle,
              display: "flex",
              alignItems: "center",
              height: SUFFIX_BOX_HEIGHT_PX,
            }}
          >
            {suffixIcon}
          </button>
        )}
      </div>
      {error !== null && (
        <span
          role="alert"
          style={{ ...styles.vocoraTextStyle(400, 12, ERROR_COLOR), whiteSpace: "pre-wrap" }}
        >
          {error}
        </span>
      )}
    </div>
  );
}
