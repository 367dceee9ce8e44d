import { type CloseOverlay, showDialog } from "../../../toolkit/index.ts";
import { AppColors } from "../app_colors/app_colors.ts";
import { AppTextStyles } from "../app_text_style/app_text_styles.ts";
import { bareButtonStyle, TAP_CLASS } from "./tap_target.ts";

/** One button of a dialog and the answer it closes the dialog with. */
export interface DialogAction<T> {
  readonly text: string;
  readonly answer: T;
  /** The label's colour; the link colour unless given. */
  readonly color?: string;
}

function DialogBody<T>({
  title,
  text,
  actions,
  close,
}: {
  title: string;
  text: string;
  actions: readonly DialogAction<T>[];
  close: CloseOverlay<T>;
}) {
  const styles = new AppTextStyles();
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 12, color: AppColors.black }}>
      <h2 style={{ margin: 0, ...styles.vocoraTextStyle(700, 18, AppColors.black) }}>{title}</h2>
      <p style={{ margin: 0, overflowWrap: "anywhere", ...styles.vocoraTextStyle(400, 14) }}>
        {text}
      </p>
      <div style={{ display: "flex", justifyContent: "flex-end", gap: 8 }}>
        {actions.map((action) => (
          <button
            key={action.text}
            type="button"
            className={TAP_CLASS}
            onClick={() => close(action.answer)}
            style={{
              ...bareButtonStyle,
              padding: "8px 12px",
              borderRadius: 8,
              ...styles.vocoraTextStyle(600, 14, action.color ?? AppColors.link),
            }}
          >
            {action.text}
          </button>
        ))}
      </div>
    </div>
  );
}

/** A titled dialog with a text and its buttons; answers the tapped button's answer, undefined when dismissed. */
export function showAppDialog<T>(
  title: string,
  text: string,
  actions: readonly DialogAction<T>[],
): Promise<T | undefined> {
  return showDialog<T>((close) => (
    <DialogBody title={title} text={text} actions={actions} close={close} />
  ));
}
