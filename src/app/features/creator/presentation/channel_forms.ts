import { errorMessage } from "../../../../platform/errors.ts";
import { platform } from "../../../../platform/platform.ts";
import { EditableText, Observable, showBottomNotice } from "../../../../toolkit/index.ts";
import { errorSnackbar } from "../../../constant/error_handlers/error_handlers.tsx";
import type { ChannelController } from "../../channels/controller/channel_controller.ts";
import type { UserChannelDatum } from "../../channels/model/user_channel_response_model.ts";
import { reloadProfile } from "../../profile/controller/profile_controller.ts";
import {
  ChannelArtPicker,
  CREATE_PICTURE_LIMIT,
  EDIT_PICTURE_LIMIT,
  pictureRefusal,
  selectedImagePath,
} from "./channel_art.ts";

/** The event title the edit form edits; it outlives the sheet. */
export const channelTitleController = new EditableText();

/** The channel's description as the edit form last found it. */
export const channelDescriptionController = new EditableText();

/** Shown by "Save" when the user's channel has not been loaded. */
export const NO_CHANNEL_MESSAGE = "Your channel is not loaded yet";

/** The title an opened edit form starts with: the current stream title, else the channel name. */
export function eventTitleOf(channel: UserChannelDatum | undefined): string {
  const streamTitle = channel?.streamTitle ?? "";
  return streamTitle.trim() !== "" ? streamTitle : (channel?.name ?? "");
}

/**
 * One submit of a channel form at a time: taps while it runs, or while a picture is being
 * chosen, do nothing. Answers whether the controller took it; the selection is cleared
 * only when it still names the picture that went.
 */
async function submitWithPicture(
  busy: Observable<boolean>,
  art: ChannelArtPicker,
  send: (picture: string) => Promise<boolean>,
): Promise<boolean> {
  if (busy.value || art.isPicking.value) return false;
  busy.value = true;
  try {
    const picture = selectedImagePath.value;
    const refusal = await pictureRefusal(picture, art.limit);
    if (refusal !== null) {
      showBottomNotice(refusal);
      return false;
    }
    const done = await send(picture);
    if (done && selectedImagePath.value === picture) selectedImagePath.value = "";
    return done;
  } catch (error) {
    platform.log.warn(`The picture could not be read: ${errorMessage(error)}`);
    errorSnackbar(error);
    return false;
  } finally {
    busy.value = false;
  }
}

/** The state of one opened "Create a Channel" sheet. */
export class BecomeCreatorForm {
  readonly channelNameController = new EditableText();
  readonly eventDescriptionController = new EditableText();
  readonly art = new ChannelArtPicker(CREATE_PICTURE_LIMIT);
  /** True from a tap on "Create Channel" until its outcome is known. */
  readonly isSubmitting = new Observable(false);

  constructor(
    readonly channels: ChannelController,
    private readonly close: () => void,
  ) {}

  /**
   * Creates the channel; once created, the sheet closes and the profile and the user's
   * channel are loaded again, so the console shows the new channel.
   */
  async createChannel(): Promise<void> {
    if (this.channels.isCreatingChannel.value) return;
    const created = await submitWithPicture(this.isSubmitting, this.art, (picture) =>
      this.channels.createChannelcontroller(
        this.channelNameController.text,
        this.eventDescriptionController.text,
        picture,
      ),
    );
    if (!created) return;
    reloadProfile();
    void this.channels
      .getUserChannelController()
      .catch((error: unknown) =>
        platform.log.warn(`User channel not reloaded: ${errorMessage(error)}`),
      );
    this.close();
  }
}

/** The state of one opened "Edit Event" sheet; its texts are the module's. */
export class EditChannelForm {
  readonly art = new ChannelArtPicker(EDIT_PICTURE_LIMIT);
  /** True from a tap on "Save" until its outcome is known. */
  readonly isSubmitting = new Observable(false);

  constructor(readonly channels: ChannelController) {}

  /** Fills the texts from the user's channel as the sheet opens; answers the title. */
  open(): string {
    const channel = this.channels.userChannel.value.data[0];
    channelTitleController.text = eventTitleOf(channel);
    channelDescriptionController.text = channel?.desc ?? "";
    return channelTitleController.text;
  }

  /** Sets the next event's title and picture; the sheet stays open. */
  async save(): Promise<void> {
    if (this.channels.isUpdatingChannel.value) return;
    const id = this.channels.userChannel.value.data[0]?.id ?? null;
    if (id === null) {
      showBottomNotice(NO_CHANNEL_MESSAGE);
      return;
    }
    await submitWithPicture(this.isSubmitting, this.art, (picture) =>
      this.channels.updateChannelcontroller(id, channelTitleController.text, picture),
    );
  }
}
