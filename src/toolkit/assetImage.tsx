import type { CSSProperties } from "react";

/** Address of a bundled asset ("assets/svg/search.svg") from any page of the app. */
export function assetUrl(path: string): string {
  return `/${path.replace(/^\/+/, "")}`;
}

export interface AssetImageProps {
  /** Path of the asset, as the app names it: "assets/images/vocora.png". */
  path: string;
  width?: number;
  height?: number;
  /** What the picture shows; empty for a decorative one. */
  alt?: string;
  fit?: CSSProperties["objectFit"];
  style?: CSSProperties;
}

/** A raster or vector picture from the app's assets, in its own colours. */
export function AssetImage({
  path,
  width,
  height,
  alt = "",
  fit = "contain",
  style,
}: AssetImageProps) {
  return (
    <img
      src={assetUrl(path)}
      alt={alt}
      width={width}
      height={height}
      draggable={false}
      style={{ display: "block", objectFit: fit, ...style }}
    />
  );
}

export interface AssetIconProps {
  /** Path of a vector asset whose shape is drawn: "assets/svg/channel.svg". */
  path: string;
  size: number;
  /** The one colour the shape is drawn in. */
  color: string;
  /** What the icon means; without one it is decorative. */
  label?: string;
}

/** A vector asset drawn as a shape tinted in one colour, whatever colours the file has. */
export function AssetIcon({ path, size, color, label }: AssetIconProps) {
  const mask = `url("${assetUrl(path)}") center / contain no-repeat`;
  const style: CSSProperties = {
    display: "inline-block",
    flex: "none",
    width: size,
    height: size,
    backgroundColor: color,
    mask,
    WebkitMask: mask,
  };
  return label ? (
    <span role="img" aria-label={label} data-asset={path} style={style} />
  ) : (
    <span aria-hidden data-asset={path} style={style} />
  );
}
