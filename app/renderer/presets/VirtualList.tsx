// A list or a grid of cards that scrolls in its own box and makes only what is in view.
import { useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { flowPadding, useVirtualLines } from "./virtualLines";

export interface VirtualListProps {
  count: number;
  getKey: (index: number) => string | number;
  /** The content of one item. */
  renderItem: (index: number) => ReactNode;
  itemClassName?: (index: number) => string | undefined;
  /** About how tall an item is, in pixels, until it is measured. */
  estimateSize: number;
  /** Space between two items, as the box's CSS gap puts it. */
  gap?: number;
  /** The box's padding above the first item and below the last, which the box's CSS gives too. */
  padding?: number;
  /** The box: a bounded height and its own scrolling come from here. */
  className: string;
  /** The list inside the box: its gap and its side padding come from here. */
  listClassName: string;
  "aria-label"?: string;
}

/**
 * A `ul` in a box that scrolls, with an `li` made for each item in view. The box holds the
 * list, whose paddings stand for the items not made (a scrolling box cannot be padded past its height).
 */
export function VirtualList({ count, getKey, renderItem, itemClassName, estimateSize, gap = 0, padding = 0, className, listClassName, "aria-label": label }: VirtualListProps) {
  const box = useRef<HTMLDivElement>(null);
  const lines = useVirtualLines({ count, scrollRef: box, estimateSize: () => estimateSize, getKey, gap, padding });
  const shown = lines.getVirtualItems();
  return (
    <div ref={box} className={className}>
      <ul className={listClassName} aria-label={label} style={flowPadding(lines, shown)}>
        {shown.map((item) => (
          <li
            key={item.key}
            ref={lines.measureElement}
            data-index={item.index}
            className={itemClassName?.(item.index)}
            aria-setsize={count}
            aria-posinset={item.index + 1}
          >
            {renderItem(item.index)}
          </li>
        ))}
      </ul>
    </div>
  );
}

export interface VirtualGridProps {
  count: number;
  getKey: (index: number) => string | number;
  /** One card; it fills its cell. */
  renderItem: (index: number) => ReactNode;
  /** Cards are at least this wide; as many columns as fit. */
  minColumnWidth: number;
  gap: number;
  estimateRowHeight: number;
  /** The box: a bounded height and its own scrolling come from here. */
  className: string;
  /** The rows inside the box: their gap comes from here. */
  rowsClassName: string;
}

// Where nothing is laid out, a box this wide.
const UNMEASURED_WIDTH = 720;

/** Cards in rows of as many columns as fit the box; only the rows in view are made. */
export function VirtualGrid({ count, getKey, renderItem, minColumnWidth, gap, estimateRowHeight, className, rowsClassName }: VirtualGridProps) {
  const box = useRef<HTMLDivElement>(null);
  const rowsBox = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(UNMEASURED_WIDTH);
  // The width comes from a resize observer once the page is laid out, never read as the grid is made.
  useLayoutEffect(() => {
    const element = rowsBox.current;
    if (!element || typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver((entries) => {
      const inner = entries[entries.length - 1]?.contentRect.width ?? 0;
      if (inner > 0) setWidth(inner);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const columns = Math.max(1, Math.floor((width + gap) / (minColumnWidth + gap)));
  const rows = Math.ceil(count / columns);
  const lines = useVirtualLines({
    count: rows,
    scrollRef: box,
    estimateSize: () => estimateRowHeight,
    // A row is its first card: rows keep their measured height while the cards stay put.
    getKey: (row) => `${columns}:${getKey(row * columns)}`,
    gap,
  });
  const shown = lines.getVirtualItems();
  return (
    <div ref={box} className={className}>
      <div ref={rowsBox} className={rowsClassName} style={flowPadding(lines, shown)}>
        {shown.map((row) => {
          const first = row.index * columns;
          const cards = [];
          for (let index = first; index < Math.min(count, first + columns); index += 1) {
            cards.push(
              <div key={getKey(index)} className="vq-virtual-grid__cell">
                {renderItem(index)}
              </div>,
            );
          }
          return (
            <div key={row.key} ref={lines.measureElement} data-index={row.index} className="vq-virtual-grid__row" style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap }}>
              {cards}
            </div>
          );
        })}
      </div>
    </div>
  );
}
