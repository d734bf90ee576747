/*
 * Wraps the Radix select parts in the app's class names and icons, leaving state, keyboard
 * handling and focus to Radix. The root, group and value parts pass through unchanged; the styled
 * ones forward their ref and remaining props to the primitive, so callers can use them as they
 * would the Radix parts. A trigger and a content belong inside one Select, with items in the
 * content.
 */
import * as SelectPrimitive from "@radix-ui/react-select";
import { Check, ChevronDown, ChevronUp } from "lucide-react";
import { forwardRef, type ComponentPropsWithoutRef, type ElementRef } from "react";
import { joinClassNames } from "./joinClassNames";

export const Select = SelectPrimitive.Root;
export const SelectGroup = SelectPrimitive.Group;
export const SelectValue = SelectPrimitive.Value;

/**
 * The className is taken out of the props before they are spread, so a caller's class is added to
 * the base class and cannot replace it.
 */
export const SelectTrigger = forwardRef<
  ElementRef<typeof SelectPrimitive.Trigger>,
  ComponentPropsWithoutRef<typeof SelectPrimitive.Trigger>
>(function SelectTrigger({ className, children, ...props }, ref) {
  return (
    <SelectPrimitive.Trigger ref={ref} className={joinClassNames("vq-select__trigger", className)} {...props}>
      <span className="vq-select__value">{children}</span>
      <SelectPrimitive.Icon asChild>
        <ChevronDown size={16} aria-hidden />
      </SelectPrimitive.Icon>
    </SelectPrimitive.Trigger>
  );
});

/**
 * Rendered through a portal, so an ancestor that clips its overflow does not cut the list off. The
 * props are spread after sideOffset, so a caller can override the gap of 4; Radix applies that gap
 * only in the "popper" position, the default here.
 */
export const SelectContent = forwardRef<
  ElementRef<typeof SelectPrimitive.Content>,
  ComponentPropsWithoutRef<typeof SelectPrimitive.Content>
>(function SelectContent({ className, children, position = "popper", ...props }, ref) {
  return (
    <SelectPrimitive.Portal>
      <SelectPrimitive.Content
        ref={ref}
        position={position}
        sideOffset={4}
        className={joinClassNames("vq-popover", "vq-select__content", className)}
        {...props}
      >
        <SelectPrimitive.ScrollUpButton className="vq-select__scroll">
          <ChevronUp size={14} aria-hidden />
        </SelectPrimitive.ScrollUpButton>
        <SelectPrimitive.Viewport className="vq-select__viewport">{children}</SelectPrimitive.Viewport>
        <SelectPrimitive.ScrollDownButton className="vq-select__scroll">
          <ChevronDown size={14} aria-hidden />
        </SelectPrimitive.ScrollDownButton>
      </SelectPrimitive.Content>
    </SelectPrimitive.Portal>
  );
});

/**
 * Radix expects a label inside a SelectGroup and throws when it finds none around it.
 */
export const SelectLabel = forwardRef<
  ElementRef<typeof SelectPrimitive.Label>,
  ComponentPropsWithoutRef<typeof SelectPrimitive.Label>
>(function SelectLabel({ className, ...props }, ref) {
  return <SelectPrimitive.Label ref={ref} className={joinClassNames("vq-menu__label", className)} {...props} />;
});

/**
 * Radix shows the chosen item's ItemText in the trigger, so the check mark is kept outside it. The
 * indicator renders only for the selected item, while the span around it is there for each one.
 */
export const SelectItem = forwardRef<
  ElementRef<typeof SelectPrimitive.Item>,
  ComponentPropsWithoutRef<typeof SelectPrimitive.Item>
>(function SelectItem({ className, children, ...props }, ref) {
  return (
    <SelectPrimitive.Item ref={ref} className={joinClassNames("vq-menu__item", className)} {...props}>
      <span className="vq-menu__check">
        <SelectPrimitive.ItemIndicator>
          <Check size={14} aria-hidden />
        </SelectPrimitive.ItemIndicator>
      </span>
      <SelectPrimitive.ItemText>{children}</SelectPrimitive.ItemText>
    </SelectPrimitive.Item>
  );
});
