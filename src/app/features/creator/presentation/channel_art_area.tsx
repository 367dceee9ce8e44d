/*
 * Draws the picture chooser of a channel form: a square preview, a button, a status line and the
 * accepted types and size. The selected path comes from an observable of the channel art module,
 * so areas mounted at the same time show one selection, while the picking state, import progress
 * and size limit come from the picker passed in. A tap calls the picker and drops its promise;
 * results come back through those observables. For a non-empty path the hook reads the file
 * through the platform and makes an object URL, and the placeholder stands until a URL for exactly
 * that path exists.
 */
import { useEffect, useState } from "react";
import { errorMessage } from "../../../../platform/errors.ts";
import { platform } from "../../../../platform/platform.ts";
import { useObservable } from "../../../../toolkit/index.ts";
import { AppColors } from "../../../constant/app_colors/app_colors.ts";
import { AppTextStyles } from "../../../constant/app_text_style/app_text_styles.ts";
import { bareButtonStyle, TAP_CLASS } from "../../../constant/widgets/tap_target.ts";
import { type ChannelArtPicker, selectedImagePath } from "./channel_art.ts";

/** Side of the picture in the picture area, in CSS pixels. */
export const ART_PREVIEW_PX = 133;

/**
 * These two texts depend on whether the selected path is empty, not on whether the preview could
 * be read, so "File Selected" can stand beside the placeholder.
 */
export const FILE_SELECTED = "File Selected";
export const NO_FILE_SELECTED = "No File selected";

/** The share of the picture imported so far, as the status line shows it. */
export function importStatus(received: number, total: number): string {
  // Rounding down keeps 100 for a finished import: 999 of 1000 bytes gives 99. The cap holds 1100
  // of 1000 at 100, and a total of 0 gives 0 instead of a division by zero.
  const percent = total > 0 ? Math.min(100, Math.floor((received / total) * 100)) : 0;
  return `Importing ${percent}%`;
}

/**
 * An address the picture element can show for a file of the data root; null while it is
 * read or when it cannot be. The address is released when the path changes or the area goes.
 */
function useLocalPicture(path: string): string | null {
  // The path is kept beside its URL so that a render can tell whether the URL belongs to the path
  // it was asked for.
  const [shown, setShown] = useState<{ path: string; url: string } | null>(null);
  useEffect(() => {
    // An empty path means nothing is selected. The old state stays as it is; the comparison at the
    // end of the hook hides it.
    if (path === "") return;
    let live = true;
    let url: string | null = null;
    platform.files.readAll(path).then(
      (bytes) => {
        // The cleanup may have run while the file was being read. A URL made after that would have
        // nothing left to revoke it.
        if (!live) return;
        url = URL.createObjectURL(new Blob([bytes.slice()]));
        setShown({ path, url });
      },
      (error: unknown) => platform.log.warn(`The picture is not shown: ${errorMessage(error)}`),
    );
    // Runs when the path changes and when the area unmounts. A read still pending is told to drop
    // its result; a URL already made is revoked, which frees the Blob it holds.
    return () => {
      live = false;
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [path]);
  // After a change from a.png to b.png the state still holds the URL of a.png, which the cleanup
  // revokes. The comparison gives null until b.png has been read, so the old address is not shown
  // for the new path.
  return shown?.path === path ? shown.url : null;
}

/** Stands where no picture has been chosen: an arrow into a tray. */
function UploadPlaceholder() {
  return (
    <span
      role="img"
      aria-label="No picture chosen"
      style={{
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        width: "100%",
        height: "100%",
        background: AppColors.separator,
      }}
    >
      <svg width={48} height={48} viewBox="0 0 24 24" aria-hidden>
        <path
          d="M12 15V4m0 0L7.5 8.5M12 4l4.5 4.5M4 14v4a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-4"
          fill="none"
          stroke={AppColors.faintText}
          strokeWidth={1.8}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      </svg>
    </span>
  );
}

/** The picture chosen for a channel form, the way to choose one, and the form's limits. */
export function ChannelArtArea({
  art,
  labelledBy,
}: {
  art: ChannelArtPicker;
  /** Id of the heading that names the area. */
  labelledBy: string;
}) {
  const styles = new AppTextStyles();
  const path = useObservable(selectedImagePath);
  const picking = useObservable(art.isPicking);
  // Null outside an import. While it is set it outranks the path, so choosing a second picture
  // shows a percentage even though the first one is still selected.
  const progress = useObservable(art.importProgress);
  const picture = useLocalPicture(path);
  const status =
    progress !== null
      ? importStatus(progress.received, progress.total)
      : path !== ""
        ? FILE_SELECTED
        : NO_FILE_SELECTED;
  const hint = styles.poppinsText(400, 10, AppColors.black);
  return (
    <fieldset
      aria-labelledby={labelledBy}
      style={{
        boxSizing: "border-box",
        minWidth: 0,
        margin: 0,
        display: "flex",
        flexDirection: "column",
        gap: 10,
        width: "100%",
        padding: 12,
        border: `1px solid ${AppColors.fieldOutline}`,
        borderRadius: 10,
      }}
    >
      <div style={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: 12 }}>
        <div
          style={{
            flex: "none",
            width: ART_PREVIEW_PX,
            height: ART_PREVIEW_PX,
            borderRadius: 8,
            overflow: "hidden",
          }}
        >
          {path !== "" && picture !== null ? (
            <img
              src={picture}
              alt="Chosen event art"
              width={ART_PREVIEW_PX}
              height={ART_PREVIEW_PX}
              style={{ display: "block", objectFit: "cover" }}
            />
          ) : (
            <UploadPlaceholder />
          )}
        </div>
        <div
          style={{
            display: "flex",
            flexWrap: "wrap",
            alignItems: "center",
            gap: 8,
            flex: "1 1 0",
            minWidth: 0,
          }}
        >
          <button
            type="button"
            className={TAP_CLASS}
            aria-busy={picking || undefined}
            onClick={() => void art.pickImage()}
            style={{
              ...bareButtonStyle,
              flex: "none",
              padding: "8px 16px",
              borderRadius: 999,
              background: AppColors.black,
              ...styles.poppinsText(400, 13, AppColors.white),
            }}
          >
            Choose File
          </button>
          <span role="status" style={{ ...hint, overflowWrap: "anywhere" }}>
            {status}
          </span>
        </div>
      </div>
      <div style={{ display: "flex", flexDirection: "column", gap: 2 }}>
        <span style={hint}>JPG or PNG accepted.</span>
        <span style={hint}>{`Maximum size upload is ${art.limit.label}.`}</span>
      </div>
    </fieldset>
  );
}
