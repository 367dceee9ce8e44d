/*
 * Draws the console's sound settings, its Talk toggle and the button that starts a mix. What is
 * shown comes from the controller's observables, and a change goes back through the controller's
 * methods, so the new state arrives by a re-render and is not copied here. The components keep
 * only what concerns the screen: whether the input list is open, and whether a key is down on
 * Talk. Timing a key press is left to TalkKeyHold, which must see each press followed by its
 * release.
 */
import { type CSSProperties, type ReactNode, useEffect, useId, useRef, useState } from "react";
import { useObservable } from "../../../../toolkit/index.ts";
import { AppColors } from "../../../constant/app_colors/app_colors.ts";
import { AppTextStyles } from "../../../constant/app_text_style/app_text_styles.ts";
import { SETTING_ROW, SwitchRow } from "../../../constant/widgets/switch_row.tsx";
import { TapButton } from "../../../constant/widgets/tap_button.tsx";
import type { GoLiveController } from "../controller/go_live_controller.ts";
import { TalkKeyHold } from "./go_live_console.ts";

/** The keys that press a focused button. */
const PRESS_KEYS = new Set([" ", "Enter"]);

/** The chosen input's name, or the first listed (the system's default) when none is chosen. */
function chosenLabel(controller: GoLiveController, id: string | null): string {
  // Read without subscribing: InputChooser already observes the same list, so a change there
  // renders this label again.
  const inputs = controller.inputs.value;
  // An id that is no longer listed, as after unplugging the input, falls back to the first input
  // just as null does.
  const chosen = inputs.find((input) => input.id === id) ?? inputs[0];
  return chosen?.label ?? "Default";
}

/**
 * The microphone choice: a button that opens the inputs by name as radio buttons (arrow
 * keys move between them); before the microphone is allowed, it asks for it first.
 */
function InputChooser({ controller, size }: { controller: GoLiveController; size: number }) {
  const inputs = useObservable(controller.inputs);
  const chosenId = useObservable(controller.inputId);
  const [open, setOpen] = useState(false);
  // Serves both as the fieldset's id for aria-controls and as the radios' group name, so two
  // choosers on one page would not share a selection.
  const listId = useId();
  const list = useRef<HTMLFieldSetElement>(null);
  // The console scrolls: an opened list is brought into sight whole.
  useEffect(() => {
    // Runs after the commit that mounts the fieldset, so the ref is set by then. With "nearest" a
    // list already in full view does not scroll, and closing does nothing.
    if (open) list.current?.scrollIntoView({ block: "nearest" });
  }, [open]);
  const styles = new AppTextStyles();
  const text = styles.vocoraTextStyle(500, size, AppColors.black);
  const listed = inputs.length > 0;
  // Follows the same fallback as chosenLabel, so the marked radio and the button's text agree:
  // with inputs a and b listed and c chosen, both show a.
  const checked = inputs.some((input) => input.id === chosenId) ? chosenId : inputs[0]?.id;

  const toggle = () => {
    if (listed) {
      setOpen(!open);
      return;
    }
    // The list is read from the controller again, because `inputs` here still belongs to the
    // render before the request. If the request brings no inputs, the chooser stays closed.
    void controller.askForInputs().then(() => setOpen(controller.inputs.value.length > 0));
  };

  return (
    <div style={{ width: "100%" }}>
      <TapButton
        aria-expanded={open}
        aria-controls={open ? listId : undefined}
        onClick={toggle}
        style={{
          ...SETTING_ROW,
          ...text,
        }}
      >
        <span style={{ flex: "none" }}>Microphone</span>
        <span
          style={{
            minWidth: 0,
            overflow: "hidden",
            textOverflow: "ellipsis",
            whiteSpace: "nowrap",
            color: AppColors.darkGrey,
          }}
        >
          {listed ? chosenLabel(controller, chosenId) : "Choose"}
          <span aria-hidden>{open ? " ▴" : " ▾"}</span>
        </span>
      </TapButton>
      {open && listed && (
        <fieldset
          ref={list}
          id={listId}
          style={{
            margin: "4px 0 0",
            padding: "4px 8px",
            border: `1px solid ${AppColors.fieldOutline}`,
            borderRadius: 8,
            display: "flex",
            flexDirection: "column",
          }}
        >
          <legend
            style={{
              padding: "0 4px",
              ...styles.vocoraTextStyle(500, size - 1, AppColors.darkGrey),
            }}
          >
            Microphone
          </legend>
          {inputs.map((input) => (
            <label
              key={input.id}
              style={{
                display: "flex",
                alignItems: "center",
                gap: 8,
                minHeight: 32,
                cursor: "pointer",
                overflowWrap: "anywhere",
                ...text,
              }}
            >
              <input
                type="radio"
                name={listId}
                value={input.id}
                checked={input.id === checked}
                onChange={() => controller.chooseInput(input.id)}
                style={{ flex: "none", margin: 0, accentColor: AppColors.red }}
              />
              {input.label}
            </label>
          ))}
        </fieldset>
      )}
    </div>
  );
}

/** The capture's settings: the leveller always, the input and music mode for the next start. */
export function CaptureSettings({
  controller,
  offAir,
  size,
}: {
  controller: GoLiveController;
  /**
   * When false, the chooser is unmounted with its row, so a list left open is closed when the row
   * returns.
   */
  offAir: boolean;
  size: number;
}) {
  const autoLevel = useObservable(controller.autoLevel);
  // Observed on air too, though its row is hidden then: hooks have to run in the same order on
  // every render.
  const musicMode = useObservable(controller.musicMode);
  return (
    <section
      aria-label="Sound"
      style={{ alignSelf: "stretch", display: "flex", flexDirection: "column", gap: 2 }}
    >
      <SwitchRow
        label="Auto level"
        on={autoLevel}
        onChange={(on) => controller.setAutoLevel(on)}
        size={size}
      />
      {offAir && (
        <>
          <SwitchRow
            label="Music / line-in"
            on={musicMode}
            onChange={(on) => controller.setMusicMode(on)}
            size={size}
          />
          <InputChooser controller={controller} size={size} />
        </>
      )}
    </section>
  );
}

/** The Talk toggle of the mix on air: a click toggles, Space or Enter held talks while held. */
export function TalkToggle({ controller, size }: { controller: GoLiveController; size: number }) {
  const talking = useObservable(controller.vocora.talking);
  // One instance for the toggle's whole life. Pressing changes `talking` and renders again, and a
  // new instance on that render would have forgotten the press before its release.
  const [hold] = useState(() => new TalkKeyHold());
  // True from a handled key down until its release. A ref is enough, since only the handlers read
  // it and nothing drawn depends on it.
  const held = useRef(false);
  const styles = new AppTextStyles();
  // Reached from both key up and blur, so a hold also ends when focus leaves mid-press. Whichever
  // comes first clears the flag and the other returns early. From off, a release after 399 ms
  // leaves talk on, and one after 400 ms turns it off.
  const release = () => {
    if (!held.current) return;
    held.current = false;
    controller.setTalk(hold.release(controller.vocora.talking.value));
  };
  const look: CSSProperties = {
    minWidth: 120,
    minHeight: 44,
    textAlign: "center",
    padding: "8px 20px",
    borderRadius: 22,
    border: `2px solid ${AppColors.red}`,
    background: talking ? AppColors.red : AppColors.white,
    ...styles.poppinsText(600, size, talking ? AppColors.white : AppColors.red),
  };
  return (
    <TapButton
      aria-pressed={talking}
      onClick={() => controller.setTalk(!controller.vocora.talking.value)}
      onKeyDown={(event) => {
        if (!PRESS_KEYS.has(event.key)) return;
        // The key is handled here: the button's own click would toggle it once more.
        event.preventDefault();
        // Key repeats pass here as well; press then hands back the current value, so they leave
        // talk as it is. The same holds for Enter pressed while Space is down, and the first of
        // the two to come up ends the hold.
        held.current = true;
        controller.setTalk(hold.press(controller.vocora.talking.value));
      }}
      onKeyUp={(event) => {
        if (!PRESS_KEYS.has(event.key)) return;
        // A native button clicks on key down for Enter but on key up for Space, so the default has
        // to be cancelled in both handlers.
        event.preventDefault();
        release();
      }}
      onBlur={release}
      style={look}
    >
      Talk
    </TapButton>
  );
}

/** The start of the playlist under the microphone, beside Start and the plain playlist. */
export function MixStartButton({
  onStart,
  size,
}: {
  onStart: () => void;
  size: number;
}): ReactNode {
  const styles = new AppTextStyles();
  return (
    <TapButton
      onClick={onStart}
      style={{
        minHeight: 36,
        padding: "6px 16px",
        borderRadius: 10,
        border: `1px solid ${AppColors.red}`,
        ...styles.poppinsText(600, size, AppColors.red),
      }}
    >
      Playlist with microphone
    </TapButton>
  );
}
