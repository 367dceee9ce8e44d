import { OTPInput, REGEXP_ONLY_DIGITS, type SlotProps } from "input-otp";
import { type CSSProperties, useInsertionEffect } from "react";
import { injectKeyframes } from "./keyframes.ts";
import { useColorScheme } from "./theme.tsx";

/** Digits in a PIN code unless the caller says otherwise. */
export const PIN_CODE_LENGTH = 6;

/** Width and height of a cell: six cells and their gaps fit a 320-px screen inside 16-px padding. */
export const PIN_CELL_SIZE_PX = 40;

/** Space between two cells. */
export const PIN_CELL_GAP_PX = 8;

/** How long an entered digit takes to fade in. */
export const PIN_DIGIT_FADE_MS = 300;

const CSS = `
@keyframes vocora-pin-digit-in { from { opacity: 0; } to { opacity: 1; } }
.vocora-pin-digit { animation: vocora-pin-digit-in ${PIN_DIGIT_FADE_MS}ms ease-out; }
@media (prefers-reduced-motion: reduce) {
  .vocora-pin-digit { animation: none; }
}
`;

/** Codes often arrive grouped ("123 456" or "123-456"): keep their digits rather than refuse the paste. */
const digitsOf = (text: string) => text.replace(/\D/g, "");

export interface PinCodeFieldProps {
  value: string;
  onChange(value: string): void;
  /** Number of digits, one cell each. */
  length?: number;
  /** Accessible name of the field. */
  label: string;
  autoFocus?: boolean;
  /** Width and height of a cell, in CSS pixels. */
  cellSize?: number;
  /** Border of a cell that does not take the next digit; the scheme's outline when absent. */
  borderColor?: string;
  /** Border of the cell that takes the next digit; the scheme's primary when absent. */
  activeBorderColor?: string;
  /** How the digits are drawn (face, weight, size, colour); the surrounding text's unless given. */
  digitStyle?: CSSProperties;
}

/** A row of boxed cells for a numeric code, one digit each, over one real text field. */
export function PinCodeField({
  value,
  onChange,
  length = PIN_CODE_LENGTH,
  label,
  autoFocus,
  cellSize = PIN_CELL_SIZE_PX,
  borderColor,
  activeBorderColor,
  digitStyle,
}: PinCodeFieldProps) {
  useInsertionEffect(() => injectKeyframes("vocora-pin-code-styles", CSS), []);
  const scheme = useColorScheme();
  const idle = borderColor ?? scheme.outline;
  const active = activeBorderColor ?? scheme.primary;
  return (
    <OTPInput
      value={value}
      onChange={onChange}
      maxLength={length}
      pattern={REGEXP_ONLY_DIGITS}
      pasteTransformer={digitsOf}
      inputMode="numeric"
      aria-label={label}
      autoFocus={autoFocus}
      noScriptCSSFallback={null}
      render={({ slots }) => (
        <div aria-hidden style={{ display: "flex", gap: PIN_CELL_GAP_PX }}>
          {slots.map((slot, index) => (
            <Cell
              // biome-ignore lint/suspicious/noArrayIndexKey: a cell is a position in the code and never moves
              key={index}
              slot={slot}
              size={cellSize}
              borderColor={slot.isActive ? active : idle}
              digitStyle={digitStyle}
            />
          ))}
        </div>
      )}
    />
  );
}

function Cell({
  slot,
  size,
  borderColor,
  digitStyle,
}: {
  slot: SlotProps;
  size: number;
  borderColor: string;
  digitStyle: CSSProperties | undefined;
}) {
  return (
    <div
      data-pin-cell
      style={{
        boxSizing: "border-box",
        width: size,
        height: size,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        border: `2px solid ${borderColor}`,
        borderRadius: 8,
        fontSize: size / 2,
        fontVariantNumeric: "tabular-nums",
        ...digitStyle,
      }}
    >
      {slot.char !== null && <span className="vocora-pin-digit">{slot.char}</span>}
    </div>
  );
}
