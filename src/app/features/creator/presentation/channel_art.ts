import { errorMessage } from "../../../../platform/errors.ts";
import type { ImportProgress } from "../../../../platform/pickers.ts";
import { platform } from "../../../../platform/platform.ts";
import { Observable, showBottomNotice } from "../../../../toolkit/index.ts";
import { errorNoticeMessage } from "../../../constant/error_handlers/error_message.ts";

/**
 * Path of the last picture chosen in either channel form; "" for none. Both forms show and
 * send it, until a submit that used it succeeds.
 */
export const selectedImagePath = new Observable("");

/** The largest picture a form takes, and how its hint line names that size. */
export interface PictureLimit {
  readonly bytes: number;
  readonly label: string;
}

/** The create form's stated limit. */
export const CREATE_PICTURE_LIMIT: PictureLimit = { bytes: 10 * 1024 * 1024, label: "10mb" };

/** The edit form's stated limit. */
export const EDIT_PICTURE_LIMIT: PictureLimit = { bytes: 2 * 1024 * 1024, label: "2mb" };

export const CHOOSE_PICTURE_FIRST = "Choose a picture first";
export const PICTURE_TYPE_REFUSED = "Only JPG or PNG pictures are accepted";

export function pictureTooLarge(limit: PictureLimit): string {
  return `The picture is larger than ${limit.label}`;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG_SIGNATURE = [0xff, 0xd8, 0xff];

function startsWith(head: Uint8Array, signature: readonly number[]): boolean {
  return signature.every((byte, index) => head[index] === byte);
}

/**
 * Why the picture at `path` cannot be sent with a form of `limit`, or null when it can.
 * The type is read from the file's first bytes: an imported name says nothing certain.
 */
export async function pictureRefusal(path: string, limit: PictureLimit): Promise<string | null> {
  if (path === "" || !(await platform.files.exists(path))) return CHOOSE_PICTURE_FIRST;
  const head = await platform.files.readRange(path, 0, PNG_SIGNATURE.length);
  if (!startsWith(head, PNG_SIGNATURE) && !startsWith(head, JPEG_SIGNATURE)) {
    return PICTURE_TYPE_REFUSED;
  }
  if ((await platform.files.length(path)) > limit.bytes) return pictureTooLarge(limit);
  return null;
}

/** The picture area of one opened form: choosing a picture and its import. */
export class ChannelArtPicker {
  /** True from the tap on "Choose File" until the chosen picture is imported and checked. */
  readonly isPicking = new Observable(false);
  /** How far the import has come; null before its first report. */
  readonly importProgress = new Observable<ImportProgress | null>(null);

  constructor(readonly limit: PictureLimit) {}

  /**
   * Lets the user choose a picture and makes it the selected one when the form takes it;
   * a refused picture's imported copy is removed. Call it from the tap handler.
   */
  async pickImage(): Promise<void> {
    if (this.isPicking.value) return;
    this.isPicking.value = true;
    try {
      const path = await platform.pickers.pickImage((progress) => {
        this.importProgress.value = progress;
      });
      if (path === null) return;
      const refusal = await pictureRefusal(path, this.limit);
      if (refusal === null) {
        selectedImagePath.value = path;
        return;
      }
      showBottomNotice(refusal);
      await platform.files
        .delete(path)
        .catch((error: unknown) =>
          platform.log.warn(`The refused picture stayed: ${errorMessage(error)}`),
        );
    } catch (error) {
      platform.log.warn(`Picture not chosen: ${errorMessage(error)}`);
      showBottomNotice(`Error: ${errorNoticeMessage(error)}`);
    } finally {
      this.importProgress.value = null;
      this.isPicking.value = false;
    }
  }
}
