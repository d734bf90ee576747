// Long workshop lists make only the lines in view (and a few around them). The lines are laid out
// in the ordinary flow between two paddings that stand for the lines not made, so the lists keep
// their own markup and styles. Nothing is read from the page while lines are made: sizes come
// from resize observers once the browser has laid the page out, so making a list never lays out
// the whole page inside the task that makes it.
import { useVirtualizer, type Virtualizer, type VirtualItem } from "@tanstack/react-virtual";
import { useEffect, useState, type RefObject } from "react";

export type { VirtualItem } from "@tanstack/react-virtual";

// Until the box is measured, and where nothing is laid out (a hidden page, a test without
// layout), the lines of a box this tall are made.
const UNMEASURED = { width: 320, height: 900 };

export interface VirtualLinesOptions {
  count: number;
  /** The element that scrolls: the list's own box, or a page around it (with `scrollMargin`). */
  scrollRef: RefObject<HTMLElement | null>;
  estimateSize: (index: number) => number;
  getKey: (index: number) => string | number;
  /** Space between two lines, as the list's CSS gap puts it. */
  gap?: number;
  overscan?: number;
  /** Where the list starts inside a scrolling page. */
  scrollMargin?: number;
  /** The box's own padding above the first line and below the last. */
  padding?: number;
  /** The scrolling element may already be scrolled when the list is made (a page around it). */
  mayStartScrolled?: boolean;
}

/** The scrolling element's size from a resize observer, first reported once the page is laid out. */
function observeBoxSize(instance: Virtualizer<HTMLElement, HTMLElement>, report: (rect: { width: number; height: number }) => void) {
  const element = instance.scrollElement;
  const view = element?.ownerDocument.defaultView;
  if (!element || !view || typeof view.ResizeObserver !== "function") {
    report(UNMEASURED);
    return;
  }
  const observer = new view.ResizeObserver((entries) => {
    const box = entries[entries.length - 1]?.contentRect;
    if (box && box.height > 0) report({ width: Math.round(box.width), height: Math.round(box.height) });
  });
  observer.observe(element);
  return () => observer.disconnect();
}

/**
 * Whether the page has drawn a frame since the list was made. Attaching to its scrolling element
 * reads and writes its scroll position, which lays the page out: done in the first frame it would
 * lay out the page inside the task that made it, done after that frame it costs next to nothing.
 */
function useAfterFirstFrame(): boolean {
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    if (typeof requestAnimationFrame !== "function") {
      setDrawn(true);
      return;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setDrawn(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, []);
  return drawn;
}

export function useVirtualLines({ count, scrollRef, estimateSize, getKey, gap = 0, overscan = 8, scrollMargin = 0, padding = 0, mayStartScrolled = false }: VirtualLinesOptions) {
  const attached = useAfterFirstFrame();
  // Until then the lines are made from the first size and a box at its top.
  return useVirtualizer<HTMLElement, HTMLElement>({
    count,
    getScrollElement: () => (attached ? scrollRef.current : null),
    estimateSize,
    getItemKey: getKey,
    gap,
    overscan,
    scrollMargin,
    paddingStart: padding,
    paddingEnd: padding,
    initialRect: UNMEASURED,
    // A box made with the list starts at its top; only a page around the list is read.
    ...(mayStartScrolled ? {} : { initialOffset: 0 }),
    observeElementRect: observeBoxSize,
    measureElement: (element, entry, instance) => {
      const box = entry?.borderBoxSize?.[0];
      if (box) return Math.round(box.blockSize);
      const index = instance.indexFromElement(element);
      return instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? instance.options.estimateSize(index);
    },
  });
}

/** The paddings above and below the made lines, standing for the lines left out. */
export function flowPadding(lines: { getTotalSize(): number; options: { scrollMargin: number } }, shown: readonly VirtualItem[]): { paddingTop?: number; paddingBottom?: number } {
  const margin = lines.options.scrollMargin;
  if (shown.length === 0) return {};
  return {
    paddingTop: Math.max(0, shown[0].start - margin),
    paddingBottom: Math.max(0, lines.getTotalSize() - (shown[shown.length - 1].end - margin)),
  };
}
