/** A prompt as the workshop sends it; the runtime calls prompts profiles. */
export interface ProfileInput {
  alias: string;
  content: string;
  [field: string]: unknown;
}

/** A skill as the workshop sends it. */
export interface SkillInput {
  alias: string;
  content: string;
  [field: string]: unknown;
}
