import { enUS } from "./resources/en-US";
import { zhCN } from "./resources/zh-CN";

export type { TranslationTree } from "./resources/zh-CN";

/** Every renderer text, by language, under the single namespace `translation`. */
export const translationResources = {
  "zh-CN": { translation: zhCN },
  "en-US": { translation: enUS },
} as const;

export type TranslationLanguage = keyof typeof translationResources;
