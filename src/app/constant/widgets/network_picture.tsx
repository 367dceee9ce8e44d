import { type CSSProperties, useState } from "react";
import { AssetImage, CircularProgressIndicator, InkDropLoader } from "../../../toolkit/index.ts";
import { AppColors } from "../app_colors/app_colors.ts";

/** Drawn when neither the picture nor the placeholder can be loaded. */
const FALLBACK_ICON = "assets/svg/person.svg";

/** What shows while the picture loads. */
export type PictureLoading = "none" | "dots" | "spinner";

/** What shows when no picture can be loaded: a person drawn on grey, a red error mark, or nothing. */
export type PictureFailure = "person" | "error" | "none";

export interface NetworkPictureProps {
  /** The picture's address; null or empty for none. */
  url: string | null;
  /** Tried when the picture is missing or cannot be loaded; empty for none. */
  placeholderUrl: string;
  width: number | string;
  height: number | string;
  alt: string;
  loading?: PictureLoading;
  failure?: PictureFailure;
  style?: CSSProperties;
}

function Failure({ kind, box, alt }: { kind: PictureFailure; box: CSSProperties; alt: string }) {
  if (kind === "none") return <span aria-hidden style={box} />;
  return (
    <span
      role="img"
      aria-label={alt || undefined}
      aria-hidden={alt ? undefined : true}
      style={{
        ...box,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: kind === "person" ? AppColors.separator : "transparent",
      }}
    >
      {kind === "person" ? (
        <AssetImage
          path={FALLBACK_ICON}
          width={24}
          height={24}
          style={{ width: "50%", height: "50%" }}
        />
      ) : (
        <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden>
          <circle cx={12} cy={12} r={9} fill="none" stroke={AppColors.red} strokeWidth={2} />
          <path d="M12 7.5v5.5" stroke={AppColors.red} strokeWidth={2} strokeLinecap="round" />
          <circle cx={12} cy={16.5} r={1.25} fill={AppColors.red} />
        </svg>
      )}
    </span>
  );
}

/**
 * A picture from the network scaled to cover its box, falling back to the placeholder and
 * then to `failure`. The browser's cache keeps what was loaded once.
 */
export function NetworkPicture({
  url,
  placeholderUrl,
  width,
  height,
  alt,
  loading = "none",
  failure = "person",
  style,
}: NetworkPictureProps) {
  const candidates = [url, placeholderUrl].filter((u): u is string => !!u);
  const [failed, setFailed] = useState<readonly string[]>([]);
  const [loaded, setLoaded] = useState<string | null>(null);
  const box: CSSProperties = { width, height, flex: "none", overflow: "hidden", ...style };
  const source = candidates.find((candidate) => !failed.includes(candidate));
  if (source === undefined) return <Failure kind={failure} box={box} alt={alt} />;
  return (
    <span style={{ ...box, position: "relative", display: "block" }}>
      <img
        src={source}
        alt={alt}
        draggable={false}
        onLoad={() => setLoaded(source)}
        onError={() => setFailed((list) => [...list, source])}
        style={{ display: "block", width: "100%", height: "100%", objectFit: "cover" }}
      />
      {loading !== "none" && loaded !== source && (
        <span
          aria-hidden
          style={{
            position: "absolute",
            inset: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          {loading === "dots" ? (
            <InkDropLoader size={40} color={AppColors.black} />
          ) : (
            <CircularProgressIndicator
              size={24}
              color={AppColors.black}
              trackColor={AppColors.red}
              strokeWidth={3}
            />
          )}
        </span>
      )}
    </span>
  );
}
