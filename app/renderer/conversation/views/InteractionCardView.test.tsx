// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { initTranslations } from "../../foundation/i18n/i18n";
import { InteractionCardView } from "./InteractionCardView";
import { interactionRequest } from "../testing/interactions";
import type { InteractionCard } from "../live/useHumanInteractionStore";

/**
 * Created through vi.hoisted because vi.mock is moved above the imports. The mocked hook hands
 * back this one function, so the last test can read what the card submitted.
 */
const submitted = vi.hoisted(() => vi.fn(async (_id: string, _response: unknown) => {}));
vi.mock("../live/useSubmitInteractionResponse", () => ({ useSubmitInteractionResponse: () => submitted }));

beforeAll(() => initTranslations("en-US"));
afterEach(cleanup);

const card = (extra: Partial<InteractionCard["request"]>, status: InteractionCard["status"] = "pending"): InteractionCard =>
  ({ request: interactionRequest(extra), status, submitting: false, error: null }) as unknown as InteractionCard;

describe("InteractionCardView", () => {
  // These names are inherited from Object.prototype, so a plain index into the panel table would
  // find a value for them. They must end at the unsupported hint, with the prompt still shown.
  it.each(["constructor", "valueOf", "hasOwnProperty", "__proto__", "toString"])("names the type %s as unsupported instead of failing", (type) => {
    render(<InteractionCardView card={card({ interaction_type: type })} />);
    screen.getByText(`Frontend interaction type ${type} is not supported yet`);
    screen.getByText("Which source should I trust?");
  });

  it("shows outside names and answers cut of long runs of combining marks, and answers with the option as sent", () => {
    const marks = (count: number) => "\u0301".repeat(count);
    const heavy = `A${marks(100_000)}`;
    const view = render(
      <InteractionCardView
        card={card({ interaction_type: "choice", prompt: "Pick one", options: [heavy, "Plain"], agent_name: `Agent${marks(50_000)}`, task_context: `Step${marks(50_000)}` })}
      />,
    );
    // Measures the longest run of marks in the whole card, so the option, the agent name and the
    // context are checked at once.
    const longestRun = Math.max(...[...(view.container.textContent ?? "").matchAll(/\p{M}+/gu)].map((run) => run[0].length));
    expect(longestRun).toBe(30);
    fireEvent.click(screen.getByRole("radio", { name: `A${marks(30)}` }));
    fireEvent.click(screen.getByRole("button", { name: "Confirm choice" }));
    // The radio's name holds 30 marks, yet the submitted choice keeps the full 100,000.
    expect(submitted).toHaveBeenCalledWith("req-1", { choice: heavy });
  });

});
