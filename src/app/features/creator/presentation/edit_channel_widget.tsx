/*
 * Draws the form for the title and picture of the user's next event and opens it in a full-height
 * bottom sheet. The texts, the picture choice and the submit live in an `EditChannelForm` made
 * once per opened sheet; the component observes its busy state and passes taps on to it. The title
 * goes through a module-level text controller, which the form fills before the text field is first
 * drawn and reads again on "Save". Saving leaves the sheet open; "Cancel" calls `close`.
 */
import { useId, useState } from "react";
import { showBottomSheet, useObservable } from "../../../../toolkit/index.ts";
import { AppColors } from "../../../constant/app_colors/app_colors.ts";
import { AppTextStyles } from "../../../constant/app_text_style/app_text_styles.ts";
import { CustomloaderWidget } from "../../../constant/widgets/custom_loader_widget.tsx";
import { bareButtonStyle, TAP_CLASS } from "../../../constant/widgets/tap_target.ts";
import { VocoraTextField } from "../../../constant/widgets/vocora_text_field.tsx";
import { useChannelController } from "../../channels/controller/channel_controller.ts";
import { ChannelFormColumn } from "./become_creator_screen.tsx";
import { ChannelArtArea } from "./channel_art_area.tsx";
import { channelTitleController, EditChannelForm } from "./channel_forms.ts";

/** Height of the header row, so it keeps its place while "Save" shows the loader. */
const HEADER_HEIGHT_PX = 32;

/**
 * The "Edit Event" sheet: the title and picture of the user's next live event. It opens
 * with the current stream title (else the channel name); `close` closes the sheet.
 */
export function EditChannelWidget({ close }: { close: () => void }) {
  const channels = useChannelController();
  // The initializer runs on the first render and the form is kept from then on. A form made on
  // each render would lose `isSubmitting`, and with it the guard against a second tap.
  const [form] = useState(() => new EditChannelForm(channels));
  // `open()` fills the shared title text as a side effect, so it has to run before the text field
  // below is given that controller. The hint stays the title found at opening, even if the channel
  // is reloaded later.
  const [hint] = useState(() => form.open());
  const updating = useObservable(channels.isUpdatingChannel);
  const submitting = useObservable(form.isSubmitting);
  // `submitting` spans the whole submit, including the picture check before anything is sent;
  // `updating` belongs to the shared channel controller and can be true for an update this form
  // did not start.
  const busy = updating || submitting;
  const titleLabelId = useId();
  const artHeadingId = useId();
  const styles = new AppTextStyles();
  const redAction = { ...bareButtonStyle, ...styles.poppinsText(500, 13, AppColors.red) };
  return (
    <ChannelFormColumn label="Edit Event">
      <div
        style={{
          display: "flex",
          alignItems: "center",
          justifyContent: "space-between",
          gap: 8,
          minHeight: HEADER_HEIGHT_PX,
        }}
      >
        <button
          type="button"
          className={TAP_CLASS}
          aria-label="Save"
          aria-busy={busy || undefined}
          onClick={() => void form.save()}
          style={redAction}
        >
          {busy ? <CustomloaderWidget /> : "Save"}
        </button>
        <h2 style={{ margin: 0, ...styles.poppinsText(600, 13, AppColors.black) }}>Edit Event</h2>
        <button type="button" className={TAP_CLASS} onClick={close} style={redAction}>
          Cancel
        </button>
      </div>
      <h3 style={{ margin: 0, ...styles.poppinsText(600, 16, AppColors.black) }}>
        Your event full details
      </h3>
      <fieldset
        aria-labelledby={titleLabelId}
        style={{
          display: "flex",
          flexDirection: "column",
          gap: 8,
          minWidth: 0,
          margin: 0,
          padding: 0,
          border: "none",
        }}
      >
        <span id={titleLabelId} style={styles.poppinsText(400, 13, AppColors.black)}>
          Event title
        </span>
        <VocoraTextField
          hintText={hint}
          suffixIcon={null}
          onSuffixTap={() => {}}
          controller={channelTitleController}
        />
      </fieldset>
      <h3 id={artHeadingId} style={{ margin: 0, ...styles.poppinsText(600, 16, AppColors.black) }}>
        Event Art
      </h3>
      <ChannelArtArea art={form.art} labelledBy={artHeadingId} />
    </ChannelFormColumn>
  );
}

/** Opens the edit-event form in a sheet that may take the whole screen. */
export function openEditChannelForm(): void {
  void showBottomSheet((close) => <EditChannelWidget close={close} />, { fullHeight: true });
}
