import type { ReactNode } from "react";
import { Icon } from "./icons";

export interface WarningProps {
  readonly children: ReactNode;
  /** "alert" for an error that has just happened, "status" for a notice that may change. */
  readonly role?: "alert" | "status";
  readonly id?: string;
  readonly className?: string;
}

/** A warning or an error line, the warning icon ahead of its text. */
export function Warning({ children, role, id, className }: WarningProps) {
  return (
    <p
      className={className ? `alert ${className}` : "alert"}
      {...(role !== undefined ? { role } : {})}
      {...(id !== undefined ? { id } : {})}
    >
      <Icon name="warning" size={16} />
      <span>{children}</span>
    </p>
  );
}
