import type { Observable } from "../../../toolkit/index.ts";
import { AssetImage, useObservable } from "../../../toolkit/index.ts";
import { SUFFIX_BOX_HEIGHT_PX } from "./vocora_text_field.tsx";

export const HIDDEN_ICON = "assets/svg/invisible.svg";
export const SHOWN_ICON = "assets/svg/visible.svg";

/** The trailing icon of a password field: what a tap on it will do, drawn from the flag. */
export function PasswordVisibilityIcon({ hide }: { hide: Observable<boolean> }) {
  const hidden = useObservable(hide);
  return (
    <AssetImage
      path={hidden ? HIDDEN_ICON : SHOWN_ICON}
      alt={hidden ? "Show password" : "Hide password"}
      width={SUFFIX_BOX_HEIGHT_PX}
      height={SUFFIX_BOX_HEIGHT_PX}
    />
  );
}

/** The icon's tap action: reveals hidden characters, hides shown ones. */
export function togglePasswordVisibility(hide: Observable<boolean>): void {
  hide.value = !hide.value;
}
