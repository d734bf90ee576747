/**
 * Maps an import prefix to the absolute path of its folder.
 */
export declare const sourceAliases: Record<string, string>;
