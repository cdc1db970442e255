import type { ReactNode } from "react";
import { Icon } from "./icons";

/** A warning line with its icon ahead of the text. */
export function WarningNote({ children, role }: { children: ReactNode; role?: "status" | "alert" }) {
  return (
    <p className="note note--warn note--icon" role={role}>
      <Icon name="warning" size={16} />
      {children}
    </p>
  );
}
