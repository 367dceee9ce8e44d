import { type CSSProperties, useState } from "react";
import { AssetImage } from "../../../toolkit/index.ts";
import { AppColors } from "../app_colors/app_colors.ts";

/** Drawn when neither the picture nor the placeholder can be loaded. */
const FALLBACK_ICON = "assets/svg/person.svg";

export interface NetworkPictureProps {
  /** The picture's address; null or empty for none. */
  url: string | null;
  /** Shown instead when there is no picture or it cannot be loaded. */
  placeholderUrl: string;
  size: number;
  alt: string;
  style?: CSSProperties;
}

/** A picture from the network, scaled to cover its box, falling back to the placeholder. */
export function NetworkPicture({ url, placeholderUrl, size, alt, style }: NetworkPictureProps) {
  const candidates = [url, placeholderUrl].filter((u): u is string => !!u);
  const [failed, setFailed] = useState(0);
  const box: CSSProperties = { width: size, height: size, flex: "none", ...style };
  const source = candidates[failed];
  if (source === undefined) {
    return (
      <span
        role="img"
        aria-label={alt}
        style={{
          ...box,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          background: AppColors.separator,
        }}
      >
        <AssetImage path={FALLBACK_ICON} width={size / 2} height={size / 2} />
      </span>
    );
  }
  return (
    <img
      key={source}
      src={source}
      alt={alt}
      width={size}
      height={size}
      draggable={false}
      onError={() => setFailed((n) => n + 1)}
      style={{ ...box, display: "block", objectFit: "cover" }}
    />
  );
}
