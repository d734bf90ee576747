// Filtering and folders of the preset list rail.

export const ROOT_FOLDER = "root";

export interface RailFolder<T> {
  name: string;
  items: T[];
}

/** Items whose search text holds the trimmed query, ignoring case; every item for a blank query. */
export function filterRailItems<T>(items: readonly T[], query: string, searchText: (item: T) => string): T[] {
  const needle = query.trim().toLowerCase();
  if (needle === "") return [...items];
  return items.filter((item) => searchText(item).toLowerCase().includes(needle));
}

/**
 * Matching items by folder: "root" first (present even when empty while folders can be made),
 * then the extra folders and those that hold an item, by locale-aware name. Items keep their order.
 */
export function groupRailItems<T>(
  items: readonly T[],
  groupBy: (item: T) => string,
  options: { extraGroups?: readonly string[]; withRoot?: boolean } = {},
): RailFolder<T>[] {
  const folders = new Map<string, T[]>();
  if (options.withRoot) folders.set(ROOT_FOLDER, []);
  for (const name of options.extraGroups ?? []) if (!folders.has(name)) folders.set(name, []);
  for (const item of items) {
    const name = groupBy(item) || ROOT_FOLDER;
    const folder = folders.get(name);
    if (folder) folder.push(item);
    else folders.set(name, [item]);
  }
  return [...folders.entries()]
    .map(([name, folderItems]) => ({ name, items: folderItems }))
    .sort((a, b) => {
      if (a.name === ROOT_FOLDER) return b.name === ROOT_FOLDER ? 0 : -1;
      if (b.name === ROOT_FOLDER) return 1;
      return a.name.localeCompare(b.name);
    });
}

/** A typed folder name as a path: backslashes as "/", parts trimmed, empty parts dropped. */
export function normalizeFolderName(text: string): string {
  return text
    .replace(/\\/g, "/")
    .split("/")
    .map((part) => part.trim())
    .filter((part) => part !== "")
    .join("/");
}
