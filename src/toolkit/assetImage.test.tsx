// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { AssetIcon, AssetImage, assetUrl } from "./assetImage.tsx";

// Unmounts what a test rendered, so role queries and counts in a later test don't see leftovers.
afterEach(cleanup);

describe("assets", () => {
  it.each([
    ["assets/svg/search.svg", "/assets/svg/search.svg"],
    ["/assets/images/vocora.png", "/assets/images/vocora.png"],
  ])("serves %s from the app's root", (path, url) => {
    // The second row already starts with a slash and must not gain another.
    expect(assetUrl(path)).toBe(url);
  });

  it("draws a picture in its own colours and an icon tinted in one", () => {
    render(
      <>
        <AssetImage path="assets/images/vocora.png" alt="Vocora" width={100} />
        <AssetIcon path="assets/svg/channel.svg" size={24} color="#ff0000" label="Channel" />
        <AssetIcon path="assets/svg/search.svg" size={24} color="#000000" />
      </>,
    );
    // Reads the attribute, because the `src` property would give the resolved absolute address.
    expect(screen.getByRole("img", { name: "Vocora" }).getAttribute("src")).toBe(
      "/assets/images/vocora.png",
    );
    const icon = screen.getByRole("img", { name: "Channel" });
    // Accepts both spellings, since a DOM may keep the hex value or normalise it to rgb().
    expect(icon.style.backgroundColor).toMatch(/^(#ff0000|rgb\(255, 0, 0\))$/);
    expect(icon.getAttribute("style")).toContain("/assets/svg/channel.svg");
    // Two, not three: the icon without a label is hidden from the accessibility tree.
    expect(screen.getAllByRole("img")).toHaveLength(2);
  });
});
