/*
 * Draws the playlist sheet and passes each tap on to an ImportPlaylistSheet, which holds the
 * logic. One such object lives as long as the widget; it is opened on mount and closed with the
 * screen's scope. The widget observes the shared list, the current entry, the import progress and
 * the picking flag, so changes made by the sheet come back as a new render. Saving or playing
 * closes the sheet after success, while cancel closes it without storing anything.
 */
import { useState } from "react";
import { useMountEffect, useObservable, useScreenScope } from "../../../../toolkit/index.ts";
import { AppColors } from "../../../constant/app_colors/app_colors.ts";
import { AppTextStyles } from "../../../constant/app_text_style/app_text_styles.ts";
import { bareButtonStyle, TAP_CLASS } from "../../../constant/widgets/tap_target.ts";
import { VocoraButton } from "../../../constant/widgets/vocora_button.tsx";
import { _goliveController, shoutService } from "../../go_live/controller/go_live_controller.ts";
import { fileNameOf, ImportPlaylistSheet } from "./import_playlist_sheet.ts";

/** Colour of the entry the playlist is on. */
export const CURRENT_ENTRY_COLOR = "#2E7D32";

/** Side of an entry's round music-note badge, in CSS pixels. */
const NOTE_BADGE_PX = 50;

/**
 * Takes its colour from the caller so that the note matches the ring around it. It is hidden from
 * screen readers because the button around it has its own label.
 */
function MusicNote({ color }: { color: string }) {
  return (
    <svg width={22} height={22} viewBox="0 0 24 24" aria-hidden>
      <path d="M12 3v10.55A4 4 0 0 0 10 13a4 4 0 1 0 4 4V7h4V3h-6z" fill={color} />
    </svg>
  );
}

/**
 * Also hidden from screen readers; the "Remove" label on its button says what it does.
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

function progressText(progress: { name: string; received: number; total: number }): string {
  // A total of 0 gives 0% instead of a division by zero. Rounding down keeps 100% for a finished
  // file: 999 of 1000 bytes shows 99%.
  const share = progress.total > 0 ? Math.floor((progress.received / progress.total) * 100) : 0;
  return `Importing ${progress.name}… ${share}%`;
}

/** The sheet in which a creator puts together the playlist that goes on air instead of the microphone. */
export function ImportPlaylistWidget({ close }: { close: () => void }) {
  const scope = useScreenScope();
  // The initialiser runs for the first render alone, so later renders keep the same sheet with its
  // subscription and its record of entry positions. A new one per render would lose both.
  const [sheet] = useState(() => new ImportPlaylistSheet(_goliveController(), shoutService()));
  // The close is registered before open() subscribes to the service's current track, so the
  // subscription ends with the scope. open() is not awaited: the stored list appears through the
  // observed playlistFiles once it is read.
  useMountEffect(() => {
    scope.own(() => sheet.close());
    void sheet.open();
  });
  // This is the controller's shared list, not a draft. Removed or imported entries show at once,
  // but reach the preferences and the playlist service just through save() or play().
  const files = useObservable(sheet.controller.playlistFiles);
  const current = useObservable(sheet.current);
  const progress = useObservable(sheet.progress);
  const picking = useObservable(sheet.isPicking);
  const styles = new AppTextStyles();

  // Takes the promise of a save or play that has already begun. On false the sheet stays open, so
  // the creator keeps the list and can try again; the sheet object has already shown the error.
  // The check of scope.shown covers a sheet cancelled in the meantime, which must not be closed a
  // second time.
  const finish = (done: Promise<boolean>) =>
    void done.then((went) => {
      if (went && scope.shown) close();
    });

  // Shared by "Save" and "cancel". The bare button style comes first so that the padding and text
  // style after it win.
  const topButton = {
    ...bareButtonStyle,
    padding: "8px 4px",
    ...styles.poppinsText(500, 13, AppColors.red),
  };

  // The list is left out while it is empty, and the progress line while no import runs. The import
  // button calls _pickAudioFiles directly in its tap handler, because a picker has to open from
  // the tap itself; isLoading shows the picking state, and the sheet ignores a second pick during
  // it.
  return (
    <section
      aria-label="Playlist"
      style={{
        display: "flex",
        flexDirection: "column",
        gap: 16,
        background: AppColors.white,
        borderRadius: 16,
        color: AppColors.black,
      }}
    >
      <div style={{ display: "flex", justifyContent: "space-between", alignItems: "center" }}>
        <button
          type="button"
          className={TAP_CLASS}
          style={topButton}
          onClick={() => finish(sheet.save())}
        >
          Save
        </button>
        <span style={styles.poppinsText(500, 13, AppColors.black)}>Edit Event</span>
        <button type="button" className={TAP_CLASS} style={topButton} onClick={close}>
          cancel
        </button>
      </div>
      {files.length > 0 && (
        <ul style={{ listStyle: "none", margin: 0, padding: 0 }}>
          {files.map((path, index) => {
            // "current" is null when the service is on none of these entries; null equals no
            // index, so nothing is highlighted then.
            const isCurrent = index === current;
            // Colours the badge's ring and note. The name has its own choice below, as it is black
            // and not red when the entry is not current.
            const tint = isCurrent ? CURRENT_ENTRY_COLOR : AppColors.red;
            // For display and labels alone; playing and removing go by index, so entries with the
            // same name are still told apart.
            const name = fileNameOf(path);
            return (
              <li
                // biome-ignore lint/suspicious/noArrayIndexKey: an entry is its position; the same file may be listed twice.
                key={index}
                aria-current={isCurrent || undefined}
                style={{
                  display: "flex",
                  alignItems: "center",
                  gap: 12,
                  padding: "4px 0",
                  borderTop: index === 0 ? "none" : `1px solid ${AppColors.white}`,
                }}
              >
                <button
                  type="button"
                  className={TAP_CLASS}
                  aria-label={`Play ${name}`}
                  onClick={() => finish(sheet.play(index))}
                  style={{
                    ...bareButtonStyle,
                    flex: 1,
                    minWidth: 0,
                    display: "flex",
                    alignItems: "center",
                    gap: 12,
                  }}
                >
                  <span
                    aria-hidden
                    style={{
                      flex: "none",
                      width: NOTE_BADGE_PX,
                      height: NOTE_BADGE_PX,
                      boxSizing: "border-box",
                      borderRadius: "50%",
                      border: `1px solid ${tint}`,
                      display: "flex",
                      alignItems: "center",
                      justifyContent: "center",
                    }}
                  >
                    <MusicNote color={tint} />
                  </span>
                  <span
                    style={{
                      minWidth: 0,
                      overflowWrap: "anywhere",
                      ...styles.poppinsText(
                        500,
                        14,
                        isCurrent ? CURRENT_ENTRY_COLOR : AppColors.black,
                      ),
                    }}
                  >
                    {name}
                  </span>
                </button>
                <button
                  type="button"
                  className={TAP_CLASS}
                  aria-label={`Remove ${name}`}
                  onClick={() => sheet._removeFile(index)}
                  style={{ ...bareButtonStyle, flex: "none", padding: 8, display: "flex" }}
                >
                  <CloseIcon />
                </button>
              </li>
            );
          })}
        </ul>
      )}
      <h2 style={{ margin: 0, ...styles.poppinsText(600, 16, AppColors.black) }}>
        Upload your playlist
      </h2>
      {progress && (
        <p role="status" style={{ margin: 0, ...styles.poppinsText(400, 12, AppColors.black) }}>
          {progressText(progress)}
        </p>
      )}
      <VocoraButton
        text="Import playlist"
        isLoading={picking}
        onTap={() => sheet._pickAudioFiles()}
      />
    </section>
  );
}
