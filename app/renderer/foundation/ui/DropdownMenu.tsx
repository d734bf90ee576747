/*
 * Styled parts for a dropdown menu over Radix's menu, which handles opening, placement, arrow keys
 * and selection. The content part renders through a portal, so a clipping or scrolling ancestor
 * does not cut the menu off. Items and separators go inside it and take their classes here.
 */
import * as MenuPrimitive from "@radix-ui/react-dropdown-menu";
import { Check } from "lucide-react";
import { forwardRef, type ComponentPropsWithoutRef, type ElementRef } from "react";
import { joinClassNames } from "./joinClassNames";

export const DropdownMenu = MenuPrimitive.Root;
export const DropdownMenuTrigger = MenuPrimitive.Trigger;

/**
 * Keeps a gap of 4 pixels to the trigger unless the caller passes another sideOffset.
 */
export const DropdownMenuContent = forwardRef<
  ElementRef<typeof MenuPrimitive.Content>,
  ComponentPropsWithoutRef<typeof MenuPrimitive.Content>
>(function DropdownMenuContent({ className, sideOffset = 4, ...props }, ref) {
  return (
    <MenuPrimitive.Portal>
      <MenuPrimitive.Content
        ref={ref}
        sideOffset={sideOffset}
        className={joinClassNames("vq-popover", "vq-menu", className)}
        {...props}
      />
    </MenuPrimitive.Portal>
  );
});

export const DropdownMenuItem = forwardRef<
  ElementRef<typeof MenuPrimitive.Item>,
  ComponentPropsWithoutRef<typeof MenuPrimitive.Item>
>(function DropdownMenuItem({ className, ...props }, ref) {
  return <MenuPrimitive.Item ref={ref} className={joinClassNames("vq-menu__item", className)} {...props} />;
});

export const DropdownMenuSeparator = forwardRef<
  ElementRef<typeof MenuPrimitive.Separator>,
  ComponentPropsWithoutRef<typeof MenuPrimitive.Separator>
>(function DropdownMenuSeparator({ className, ...props }, ref) {
  return <MenuPrimitive.Separator ref={ref} className={joinClassNames("vq-menu__separator", className)} {...props} />;
});

export const DropdownMenuCheckboxItem = forwardRef<
  ElementRef<typeof MenuPrimitive.CheckboxItem>,
  ComponentPropsWithoutRef<typeof MenuPrimitive.CheckboxItem>
>(function DropdownMenuCheckboxItem({ className, children, ...props }, ref) {
  // The check's span is rendered whether or not the item is checked, while Radix shows the
  // indicator inside it only when it is. This keeps a place for the mark ahead of the label.
  return (
    <MenuPrimitive.CheckboxItem ref={ref} className={joinClassNames("vq-menu__item", className)} {...props}>
      <span className="vq-menu__check">
        <MenuPrimitive.ItemIndicator>
          <Check size={14} aria-hidden />
        </MenuPrimitive.ItemIndicator>
      </span>
      {children}
    </MenuPrimitive.CheckboxItem>
  );
});
