/**
 * The box of every page: the whole screen, drawn over the background image
 * scaled to cover it, with the page's parts in a column.
 */
import type { ReactNode } from "react";

export interface PageScaffoldProps {
  children?: ReactNode;
}

export function PageScaffold({ children }: PageScaffoldProps) {
  return <div className="page-scaffold">{children}</div>;
}
