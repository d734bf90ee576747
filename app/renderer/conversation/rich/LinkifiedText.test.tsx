// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { initTranslations } from "../../foundation/i18n/i18n";
import { LinkifiedText, linkifyText } from "./LinkifiedText";

// The title checked below holds the English word "Open", so the en-US translations are loaded
// before any test runs.
beforeAll(() => initTranslations("en-US"));
afterEach(cleanup);

describe("linkified text", () => {
  // Each row pairs a text with its expected pieces in order: a trailing `:3` stays inside a web
  // address, while the closing bracket, the final full stop and the `path=` prefix fall to the
  // text around the links.
  it.each([
    ["plain words only", [["text", "plain words only"]]],
    [
      "see https://example.com/src/app.ts:3 now",
      [
        ["text", "see "],
        ["web", "https://example.com/src/app.ts:3"],
        ["text", " now"],
      ],
    ],
    [
      "(https://example.com/x) and ./src/a.ts:4.",
      [
        ["text", "("],
        ["web", "https://example.com/x"],
        ["text", ") and "],
        ["file", "./src/a.ts:4"],
        ["text", "."],
      ],
    ],
    [
      "path=/home/ada/notes/today.md",
      [
        ["text", "path="],
        ["file", "/home/ada/notes/today.md"],
      ],
    ],
  ])("%s", (text, pieces) => {
    // Only kind and text are compared; a file's target and a web piece's href are left out.
    expect(linkifyText(text).map((piece) => [piece.kind, piece.text])).toEqual(pieces);
  });

  it("draws file paths as file links and addresses as external links", () => {
    render(<LinkifiedText text="error in /work/app/src/a.ts:9, see https://docs.example.com/e1" />);
    // The button's name keeps `:9`, but its title gives the path without the line number.
    expect(screen.getByRole("button", { name: "/work/app/src/a.ts:9" }).getAttribute("title")).toBe("Open /work/app/src/a.ts");
    const link = screen.getByRole("link", { name: "https://docs.example.com/e1" });
    expect([link.getAttribute("target"), link.getAttribute("rel")]).toEqual(["_blank", "noopener noreferrer"]);
  });
});
