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

// One collator for every comparison: localeCompare builds its rules on each call.
const folderOrder = new Intl.Collator();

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
      return folderOrder.compare(a.name, b.name);
    });
}

/** One line of the rail's body: a folder's header, the new-folder input under the root header, or an item's row. */
export type RailEntry<T> =
  | { kind: "folder"; key: string; folder: string; count: number; open: boolean; first: boolean }
  | { kind: "folderInput"; key: string; folder: string }
  | { kind: "row"; key: string; folder: string | null; item: T };

/**
 * The lines of the body, top to bottom: without folders the rows; with them each folder's
 * header, the new-folder input under the root one while it is open, and the rows of the open
 * folders only (a closed folder's rows are not made at all).
 */
export function railEntries<T>(
  matching: readonly T[],
  getKey: (item: T) => string,
  folders: readonly RailFolder<T>[] | null,
  options: { collapsed?: ReadonlySet<string>; folderInputOpen?: boolean } = {},
): RailEntry<T>[] {
  if (folders === null) return matching.map((item) => ({ kind: "row", key: `row:${getKey(item)}`, folder: null, item }));
  const entries: RailEntry<T>[] = [];
  folders.forEach((folder, index) => {
    const open = !options.collapsed?.has(folder.name);
    entries.push({ kind: "folder", key: `folder:${folder.name}`, folder: folder.name, count: folder.items.length, open, first: index === 0 });
    if (folder.name === ROOT_FOLDER && options.folderInputOpen) entries.push({ kind: "folderInput", key: "folder-input", folder: folder.name });
    if (open) for (const item of folder.items) entries.push({ kind: "row", key: `row:${getKey(item)}`, folder: folder.name, item });
  });
  return entries;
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
