// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { initTranslations } from "../i18n/i18n";
import { RenderBoundary } from "./RenderBoundary";

// The notice takes its text from the shared i18n instance, so that is set up before the first
// render.
beforeAll(() => initTranslations("en-US"));
afterEach(cleanup);

function Record({ value }: { value: unknown }) {
  if (typeof value !== "string") throw new TypeError("not a text");
  return <span>{value}</span>;
}

it("shows a short notice in place of a part that fails to draw, leaves its neighbours, and draws it again for a new record", () => {
  // React reports a caught render error through console.error as well, so the spy both silences
  // the output and keeps the boundary's own line for the check below.
  const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
  // `odd` is both the record and the reset key of the first row, so one rerender changes the two
  // together.
  const page = (odd: unknown) => (
    <main>
      <RenderBoundary part="row" resetKey={odd}>
        <Record value={odd} />
      </RenderBoundary>
      <RenderBoundary part="row" resetKey="fine">
        <Record value="Neighbour" />
      </RenderBoundary>
    </main>
  );
  const { rerender } = render(page({ odd: true }));
  screen.getByRole("alert");
  screen.getByText("This part could not be shown.");
  screen.getByText("Neighbour");
  expect(quiet.mock.calls.some(([line]) => String(line).includes("[renderer.row] could not be drawn"))).toBe(true);

  // The key goes from an object to a text: the update first draws the notice again, then
  // componentDidUpdate clears the failure and the record is drawn.
  rerender(page("Mended"));
  screen.getByText("Mended");
  expect(screen.queryByRole("alert")).toBeNull();
  quiet.mockRestore();
});
