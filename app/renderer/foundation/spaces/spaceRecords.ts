// Records of the runtime's spaces routes. Unlike the rest of its API these are camelCase.
// Objects are stripped: fields not listed here are dropped.
import { z } from "zod";

/**
 * Accepts any object with string keys but refuses arrays, so a source of [] fails to parse.
 */
const JsonObject = z.record(z.string(), z.unknown());

export const SpaceStats = z.object({
  agents: z.number(),
  profiles: z.number(),
  workflows: z.number(),
  requests: z.number(),
  mcpServers: z.number(),
  skills: z.number(),
});
export type SpaceStats = z.infer<typeof SpaceStats>;

/**
 * The flag readOnly may be missing but not null, whereas source may be either. A mismatch in any
 * field, including a missing stats number, fails the whole record.
 */
export const SpaceRecord = z.object({
  id: z.string(),
  name: z.string(),
  description: z.string(),
  icon: z.string(),
  origin: z.string(),
  isActive: z.boolean(),
  readOnly: z.boolean().optional(),
  stats: SpaceStats,
  createdAt: z.string(),
  updatedAt: z.string(),
  source: JsonObject.nullable().optional(),
});
export type SpaceRecord = z.infer<typeof SpaceRecord>;

export const SpaceList = z.object({
  multiSpaceEnabled: z.boolean(),
  activeSpaceId: z.string().nullable(),
  spaces: z.array(SpaceRecord),
});
export type SpaceList = z.infer<typeof SpaceList>;

/**
 * Shared by create and update: an empty name and one of 81 characters are refused, 80 characters
 * pass.
 */
const spaceName = z.string().min(1).max(80);

export const SpaceCreateInput = z.object({
  name: spaceName,
  description: z.string().optional(),
  icon: z.string().optional(),
});
export type SpaceCreateInput = z.infer<typeof SpaceCreateInput>;

/**
 * Any subset of fields may be sent, but a name that is present must still meet the length rule.
 */
export const SpaceUpdateInput = z.object({
  name: spaceName.optional(),
  description: z.string().optional(),
  icon: z.string().optional(),
});
export type SpaceUpdateInput = z.infer<typeof SpaceUpdateInput>;

/**
 * Only name and stats are required; missing texts, lists and the flag are filled in, so readers
 * need no undefined checks.
 */
export const SpaceImportPreview = z.object({
  name: z.string(),
  description: z.string().default(""),
  icon: z.string().default(""),
  issues: z.array(z.string()).default(() => []),
  skillScripts: z.array(z.string()).default(() => []),
  hasExecutableSkills: z.boolean().default(false),
  stats: SpaceStats,
});
export type SpaceImportPreview = z.infer<typeof SpaceImportPreview>;

export interface SpaceExport {
  blob: Blob;
  filename: string;
  scrubCount: number;
  scrubFields: string[];
}
