/*
 * Runs the functions that add and strip the human-user note against the real translations. The
 * language is state shared by the whole module, so the suite starts in en-US and returns to it
 * after the one test that switches.
 */
import { initTranslations } from "../../foundation/i18n/i18n";
import { stripHumanUserNote, withHumanUserNote } from "./humanUserNote";

const NOTE = "[Message from human user]";
const ZH_NOTE = "【本条消息来自人类用户】";

beforeAll(() => initTranslations("en-US"));
afterAll(() => initTranslations("en-US"));

describe("the human-user note", () => {
  it.each([
    ["  Summarise the README \n", `${NOTE}\nSummarise the README`],
    ["", `${NOTE}\n`],
    [`  ${NOTE}\nAlready marked`, `${NOTE}\nAlready marked`],
  ])("withHumanUserNote(%j)", (text, sent) => {
    expect(withHumanUserNote(text)).toBe(sent);
  });

  // Only the current language's note is recognised, so under en-US the Chinese one stays in the
  // text.
  it.each([
    [`${NOTE}\nhello`, "hello"],
    [`\n  ${NOTE}\r\nhello\nworld`, "hello\nworld"],
    [`${NOTE}\n\nkept blank line`, "\nkept blank line"],
    ["  no note here", "  no note here"],
    [`${ZH_NOTE}\n你好`, `${ZH_NOTE}\n你好`],
  ])("stripHumanUserNote(%j)", (text, stripped) => {
    expect(stripHumanUserNote(text)).toBe(stripped);
  });

  it("uses the note of the current language", async () => {
    await initTranslations("zh-CN");
    expect(withHumanUserNote("你好")).toBe(`${ZH_NOTE}\n你好`);
    expect(stripHumanUserNote(`${ZH_NOTE}\n你好`)).toBe("你好");
  });
});
