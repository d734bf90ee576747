/*
 * Checks the SVG data addresses that `iconPictureUrl` builds from library icons: shapes, colour,
 * reuse and escaping. The assertions read the decoded markup.
 */
import { Bot, Layers } from "lucide-react";
import { iconPictureUrl } from "./iconPicture";

/**
 * Null becomes an empty string, so an icon that could not be drawn fails on its content instead of
 * throwing here.
 */
const decoded = (url: string | null) => decodeURIComponent((url ?? "").replace(/^data:image\/svg\+xml,/, ""));

describe("icons drawn as pictures", () => {
  it("holds the icon's own shapes in the given colour", () => {
    const svg = decoded(iconPictureUrl(Bot, "#f2e8cf"));
    expect(svg).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg" viewBox="0 0 24 24" fill="none" stroke="#f2e8cf"/);
    // The robot's head, as the icon library draws it, and no React keys.
    expect(svg).toContain('<rect width="16" height="12" x="4" y="8" rx="2"/>');
    // The library's shape records carry a React key among their attributes, which has no place in
    // the markup.
    expect(svg).not.toContain("key=");
    expect(svg.endsWith("</svg>")).toBe(true);
  });

  it("keeps one picture per icon and colour, and writes a colour safely into its attribute", () => {
    expect(iconPictureUrl(Layers, "#fff")).toBe(iconPictureUrl(Layers, "#fff"));
    expect(iconPictureUrl(Layers, "#fff")).not.toBe(iconPictureUrl(Bot, "#fff"));
    // The quotes turn into `&quot;`, so the text after them stays inside the stroke value and does
    // not become an attribute of its own.
    expect(decoded(iconPictureUrl(Layers, 'red" onload="x'))).toContain('stroke="red&quot; onload=&quot;x"');
  });
});
