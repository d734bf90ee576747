import type { LucideIcon } from "lucide-react";
import { m } from "motion/react";
import { useContext } from "react";
import { NavLink, useMatch } from "react-router-dom";
import { joinClassNames } from "../ui/joinClassNames";
import { NavTooltipContext } from "./navTooltipContext";

export interface SidebarNavLinkProps {
  path: string;
  label: string;
  description: string;
  icon: LucideIcon;
  showLabel?: boolean;
  showActiveRail?: boolean;
  showTooltip?: boolean;
}

const RAIL_SPRING = { type: "spring", stiffness: 380, damping: 30 } as const;

/** One destination of the primary sidebar; active on its own address and every address below it. */
export function SidebarNavLink({
  path,
  label,
  description,
  icon: Icon,
  showLabel = false,
  showActiveRail = true,
  showTooltip = true,
}: SidebarNavLinkProps) {
  // Computed here rather than by NavLink's class callback: the tooltip trigger merges class names as text.
  const isActive = useMatch({ path, end: false }) !== null;
  const NavTooltip = useContext(NavTooltipContext);
  const link = (
    <NavLink to={path} aria-label={label} className={joinClassNames("vq-nav-link", isActive && "vq-nav-link--active")}>
      {isActive && showActiveRail ? (
        // One shared rail: it glides from the previously active item to this one.
        <m.span layoutId="vq-primary-nav-rail" className="vq-nav-link__rail" transition={RAIL_SPRING} aria-hidden />
      ) : null}
      <Icon size={20} strokeWidth={isActive ? 2.4 : 1.8} className="vq-nav-link__icon" aria-hidden />
      {showLabel ? <span className="vq-nav-link__label">{label}</span> : null}
    </NavLink>
  );
  if (!showTooltip || !NavTooltip) return link;
  return <NavTooltip description={description}>{link}</NavTooltip>;
}
