// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { initTranslations } from "../../foundation/i18n/i18n";
import { InteractionCardView } from "./InteractionCardView";
import { interactionRequest } from "../testing/interactions";
import type { InteractionCard } from "../live/useHumanInteractionStore";

vi.mock("../live/useSubmitInteractionResponse", () => ({ useSubmitInteractionResponse: () => vi.fn(async () => {}) }));

beforeAll(() => initTranslations("en-US"));
afterEach(cleanup);

const card = (extra: Partial<InteractionCard["request"]>, status: InteractionCard["status"] = "pending"): InteractionCard =>
  ({ request: interactionRequest(extra), status, submitting: false, error: null }) as unknown as InteractionCard;

describe("InteractionCardView", () => {
  it.each(["constructor", "valueOf", "hasOwnProperty", "__proto__", "toString"])("names the type %s as unsupported instead of failing", (type) => {
    render(<InteractionCardView card={card({ interaction_type: type })} />);
    screen.getByText(`Frontend interaction type ${type} is not supported yet`);
    screen.getByText("Which source should I trust?");
  });

});
