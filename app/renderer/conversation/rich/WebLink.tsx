import type { ReactNode } from "react";

/** A web address opened in a new window, without access to this page and without a referrer. */
export function WebLink({ href, children, className }: { href: string; children: ReactNode; className?: string }) {
  return (
    <a className={className ?? "vq-web-link"} href={href} target="_blank" rel="noopener noreferrer">
      {children}
    </a>
  );
}
