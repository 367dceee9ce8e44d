/*
 * Shows the form for creating a channel and keeps its typed text in step with a form object. The
 * screen makes one BecomeCreatorForm and hands its parts to the widgets: two text controllers to
 * the fields, its art picker to the picture area, createChannel to the button. Typing goes into
 * those controllers at once, so submitting needs no values passed along. The form gets the closing
 * callback when it is built, and the button shows loading from observables of both the form and
 * the channel controller.
 */
import { type CSSProperties, type ReactNode, useId, useState } from "react";
import { type EditableText, useObservable, useScreenScope } from "../../../../toolkit/index.ts";
import { AppColors } from "../../../constant/app_colors/app_colors.ts";
import { AppTextStyles } from "../../../constant/app_text_style/app_text_styles.ts";
import { bareButtonStyle, TAP_CLASS } from "../../../constant/widgets/tap_target.ts";
import { VocoraButton } from "../../../constant/widgets/vocora_button.tsx";
import { VocoraTextField } from "../../../constant/widgets/vocora_text_field.tsx";
import { useChannelController } from "../../channels/controller/channel_controller.ts";
import { ChannelArtArea } from "./channel_art_area.tsx";
import { BecomeCreatorForm } from "./channel_forms.ts";

/** Lines the description box grows to before it scrolls. */
export const DESCRIPTION_MAX_LINES = 10;

/** Height of the description box while it holds little, in CSS pixels. */
const DESCRIPTION_MIN_HEIGHT_PX = 120;

/**
 * A multiple of the font size. It sets the CSS line height and also feeds the height limit, so
 * both must use this one value for the limit to match the line count.
 */
const DESCRIPTION_LINE_HEIGHT = 1.5;

/** The column both channel forms are laid out in. */
export function ChannelFormColumn({ label, children }: { label: string; children: ReactNode }) {
  return (
    <section
      aria-label={label}
      style={{
        boxSizing: "border-box",
        display: "flex",
        flexDirection: "column",
        gap: 16,
        width: "100%",
        paddingBottom: "env(safe-area-inset-bottom)",
        color: AppColors.black,
      }}
    >
      {children}
    </section>
  );
}

/**
 * Hidden from assistive technology because the button around it carries the "Close" label.
 */
function CloseIcon() {
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden>
      <path
        d="M6 6l12 12M18 6L6 18"
        stroke={AppColors.black}
        strokeWidth={2}
        strokeLinecap="round"
      />
    </svg>
  );
}

/** A multi-line text in a tall outlined box that grows with it up to a limit. */
function DescriptionBox({ id, text }: { id: string; text: EditableText }) {
  const value = useObservable(text.changes);
  const font = new AppTextStyles().poppinsText(400, 13, AppColors.black);
  // For a font size of 13 this gives 13 * 1.5 = 19.5, and the box stops growing at 10 * 19.5 + 24
  // = 219 pixels. The 24 is the padding of 12 above and below.
  const lineHeightPx = font.fontSize * DESCRIPTION_LINE_HEIGHT;
  const style: CSSProperties = {
    ...font,
    display: "block",
    boxSizing: "border-box",
    width: "100%",
    minHeight: DESCRIPTION_MIN_HEIGHT_PX,
    maxHeight: DESCRIPTION_MAX_LINES * lineHeightPx + 24,
    padding: 12,
    lineHeight: DESCRIPTION_LINE_HEIGHT,
    border: `1px solid ${AppColors.fieldOutline}`,
    borderRadius: 10,
    background: AppColors.white,
    resize: "none",
    overflowY: "auto",
    fieldSizing: "content",
  };
  return (
    <textarea
      id={id}
      value={value}
      onChange={(event) => {
        // The textarea is controlled: the new text reaches it again through `changes`. Without
        // this write React would put the old value back after each keystroke.
        text.text = event.target.value;
      }}
      style={style}
    />
  );
}

/**
 * The "Create a Channel" sheet: a new channel's name, description and picture. `close`
 * closes the sheet; it does once the channel has been created.
 */
export function BecomeCreatorScreen({ close }: { close: () => void }) {
  const channels = useChannelController();
  const scope = useScreenScope();
  // The initializer runs only on the first render, so the form and what was typed into it survive
  // re-renders. The form keeps the controller, scope and `close` of that first render.
  const [form] = useState(
    () =>
      new BecomeCreatorForm(channels, () => {
        // Creation may finish after the user has left the sheet; `close` is then not called again.
        if (scope.shown) close();
      }),
  );
  // Busy state of the channel controller, which can be set by work other than this form's;
  // `submitting` below is the form's own. Either one makes the button show loading.
  const creating = useObservable(channels.isCreatingChannel);
  const submitting = useObservable(form.isSubmitting);
  const descriptionId = useId();
  const artHeadingId = useId();
  const styles = new AppTextStyles();
  return (
    <ChannelFormColumn label="Create a Channel">
      <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
        <h2 style={{ margin: 0, flex: 1, ...styles.poppinsText(600, 16, AppColors.black) }}>
          Create a Channel
        </h2>
        <button
          type="button"
          className={TAP_CLASS}
          aria-label="Close"
          onClick={close}
          style={{ ...bareButtonStyle, display: "flex", padding: 4, flex: "none" }}
        >
          <CloseIcon />
        </button>
      </div>
      <VocoraTextField
        hintText="Channel Name"
        suffixIcon={null}
        onSuffixTap={() => {}}
        controller={form.channelNameController}
      />
      <div style={{ display: "flex", flexDirection: "column", gap: 8 }}>
        <label htmlFor={descriptionId} style={styles.poppinsText(400, 13, AppColors.black)}>
          Event Description
        </label>
        <DescriptionBox id={descriptionId} text={form.eventDescriptionController} />
      </div>
      <h3 id={artHeadingId} style={{ margin: 0, ...styles.poppinsText(600, 16, AppColors.black) }}>
        Event Art Work
      </h3>
      <ChannelArtArea art={form.art} labelledBy={artHeadingId} />
      <VocoraButton
        text="Create Channel"
        isLoading={creating || submitting}
        onTap={() => void form.createChannel()}
      />
    </ChannelFormColumn>
  );
}
