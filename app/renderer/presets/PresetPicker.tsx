// A menu that picks one preset by name, or none, from a list that may hold thousands: it makes
// only the choices in view, and a search field narrows a long list. Keys as in a select: the
// arrows, Home, End (with Ctrl in the search field), Page Up and Down move, Enter chooses,
// Escape closes.
import { Check, ChevronDown, Search } from "lucide-react";
import { useCallback, useEffect, useId, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent } from "react";
import { createPortal } from "react-dom";
import { useTranslation } from "react-i18next";
import { joinClassNames } from "../foundation/ui/joinClassNames";
import { flowPadding, useVirtualLines } from "./virtualLines";

export interface PresetPickerProps {
  /** The chosen name; the empty text is the none choice. */
  value: string;
  /** The names to choose from, in the order shown. */
  options: readonly string[];
  /** The label of the none choice, always first. */
  noneLabel: string;
  onChange: (value: string) => void;
  "aria-label": string;
  className?: string;
  disabled?: boolean;
}

// Short lists are picked by eye; a longer one gets a search field.
const SEARCH_FROM = 12;
const OPTION_HEIGHT = 32;
const MENU_PADDING = 4;
const MENU_MAX_HEIGHT = 320;
const PAGE_STEP = 8;
const GAP = 4;

interface Place {
  left: number;
  width: number;
  top?: number;
  bottom?: number;
  maxHeight: number;
}

/** Below the trigger when the room there allows, else above it. */
function placeUnder(trigger: HTMLElement): Place {
  const rect = trigger.getBoundingClientRect();
  const below = window.innerHeight - rect.bottom - GAP * 2;
  const above = rect.top - GAP * 2;
  const left = Math.max(GAP, Math.min(rect.left, window.innerWidth - rect.width - GAP));
  if (below >= Math.min(MENU_MAX_HEIGHT, 160) || below >= above) return { left, width: rect.width, top: rect.bottom + GAP, maxHeight: Math.min(MENU_MAX_HEIGHT, below) };
  return { left, width: rect.width, bottom: window.innerHeight - rect.top + GAP, maxHeight: Math.min(MENU_MAX_HEIGHT, above) };
}

export function PresetPicker({ value, options, noneLabel, onChange, "aria-label": label, className, disabled = false }: PresetPickerProps) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const trigger = useRef<HTMLButtonElement>(null);

  const close = useCallback((refocus: boolean) => {
    setOpen(false);
    if (refocus) trigger.current?.focus();
  }, []);
  const choose = (next: string) => {
    close(true);
    if (next !== value) onChange(next);
  };

  return (
    <>
      <button
        ref={trigger}
        type="button"
        role="combobox"
        aria-label={label}
        aria-haspopup="listbox"
        aria-expanded={open}
        disabled={disabled}
        className={joinClassNames("vq-select__trigger", className)}
        onClick={() => setOpen((shown) => !shown)}
        onKeyDown={(event) => {
          if (!open && (event.key === "ArrowDown" || event.key === "ArrowUp")) {
            event.preventDefault();
            setOpen(true);
          }
        }}
      >
        <span className="vq-select__value">{value === "" ? noneLabel : value}</span>
        <ChevronDown size={16} aria-hidden />
      </button>
      {open && trigger.current
        ? createPortal(
            <PickerMenu
              trigger={trigger.current}
              value={value}
              options={options}
              noneLabel={noneLabel}
              label={label}
              searchLabel={t("preset.rail.searchPlaceholder")}
              onChoose={choose}
              onClose={close}
            />,
            document.body,
          )
        : null}
    </>
  );
}

interface PickerMenuProps {
  trigger: HTMLElement;
  value: string;
  options: readonly string[];
  noneLabel: string;
  label: string;
  searchLabel: string;
  onChoose: (value: string) => void;
  onClose: (refocus: boolean) => void;
}

function PickerMenu({ trigger, value, options, noneLabel, label, searchLabel, onChoose, onClose }: PickerMenuProps) {
  const menu = useRef<HTMLDivElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const search = useRef<HTMLInputElement>(null);
  const listId = useId();
  const [query, setQuery] = useState("");
  const [place, setPlace] = useState<Place>(() => placeUnder(trigger));
  const searchable = options.length >= SEARCH_FROM;

  // The none choice first, then the names holding the search text.
  const choices = useMemo(() => {
    const needle = query.trim().toLowerCase();
    const names = needle === "" ? options : options.filter((name) => name.toLowerCase().includes(needle));
    return needle === "" ? ["", ...names] : [...names];
  }, [options, query]);
  const [active, setActive] = useState(() => Math.max(0, choices.indexOf(value)));
  const current = Math.min(active, choices.length - 1);

  const lines = useVirtualLines({
    count: choices.length,
    scrollRef: box,
    estimateSize: () => OPTION_HEIGHT,
    getKey: (index) => `choice:${choices[index]}`,
    padding: MENU_PADDING,
  });
  const shown = lines.getVirtualItems();

  // The chosen name is in view when the menu opens; the active one whenever the keys move it.
  const [revealed, setRevealed] = useState(-1);
  useEffect(() => {
    if (lines.scrollElement && current >= 0 && revealed !== current) {
      lines.scrollToIndex(current, { align: revealed === -1 ? "center" : "auto" });
      setRevealed(current);
    }
  });

  useLayoutEffect(() => {
    (searchable ? search.current : box.current)?.focus();
  }, [searchable]);

  // It follows its trigger when the page scrolls or the window changes size, and a press elsewhere closes it.
  useEffect(() => {
    const follow = () => setPlace(placeUnder(trigger));
    const outside = (event: PointerEvent) => {
      const target = event.target as Node;
      if (!menu.current?.contains(target) && !trigger.contains(target)) onClose(false);
    };
    window.addEventListener("resize", follow);
    window.addEventListener("scroll", follow, true);
    document.addEventListener("pointerdown", outside, true);
    return () => {
      window.removeEventListener("resize", follow);
      window.removeEventListener("scroll", follow, true);
      document.removeEventListener("pointerdown", outside, true);
    };
  }, [trigger, onClose]);

  const move = (to: number) => setActive(Math.max(0, Math.min(choices.length - 1, to)));
  const onKeyDown = (event: KeyboardEvent) => {
    const keys: Record<string, () => void> = {
      ArrowDown: () => move(current + 1),
      ArrowUp: () => move(current - 1),
      PageDown: () => move(current + PAGE_STEP),
      PageUp: () => move(current - PAGE_STEP),
      Home: () => move(0),
      End: () => move(choices.length - 1),
      Enter: () => {
        if (choices[current] !== undefined) onChoose(choices[current]);
      },
      Escape: () => onClose(true),
    };
    // In the search field Home and End move its caret; with Ctrl (or Cmd) they go to the list's ends.
    if (searchable && (event.key === "Home" || event.key === "End") && !event.ctrlKey && !event.metaKey) return;
    const act = keys[event.key];
    if (event.key === "Tab") onClose(false);
    if (!act) return;
    event.preventDefault();
    event.stopPropagation();
    act();
  };
  const optionId = (index: number) => `${listId}-${index}`;
  const activeId = choices.length > 0 ? optionId(current) : undefined;

  return (
    <div
      ref={menu}
      className="vq-popover vq-picker"
      style={{ position: "fixed", left: place.left, top: place.top, bottom: place.bottom, width: place.width, maxHeight: place.maxHeight }}
    >
      {searchable ? (
        <label className="vq-picker__search">
          <Search size={14} aria-hidden />
          <input
            ref={search}
            type="search"
            className="vq-workshop-input"
            value={query}
            placeholder={searchLabel}
            aria-label={searchLabel}
            aria-controls={listId}
            aria-activedescendant={activeId}
            onChange={(event) => {
              setQuery(event.target.value);
              setActive(0);
            }}
            onKeyDown={onKeyDown}
          />
        </label>
      ) : null}
      <div
        ref={box}
        id={listId}
        role="listbox"
        aria-label={label}
        tabIndex={searchable ? -1 : 0}
        aria-activedescendant={searchable ? undefined : activeId}
        className="vq-picker__list"
        onKeyDown={onKeyDown}
      >
        <div style={flowPadding(lines, shown)}>
          {shown.map((item) => {
            const choice = choices[item.index];
            const selected = choice === value;
            return (
              <div
                key={item.key}
                ref={lines.measureElement}
                data-index={item.index}
                id={optionId(item.index)}
                role="option"
                aria-selected={selected}
                aria-setsize={choices.length}
                aria-posinset={item.index + 1}
                data-highlighted={item.index === current ? "" : undefined}
                className="vq-menu__item"
                onPointerMove={() => {
                  if (item.index !== current) setActive(item.index);
                }}
                onClick={() => onChoose(choice)}
              >
                <span className="vq-menu__check">{selected ? <Check size={14} aria-hidden /> : null}</span>
                <span className="vq-picker__name">{choice === "" ? noneLabel : choice}</span>
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}
