/*
 * Shows the SVG text from mascot() inside a sized span. Each call to mascot() takes a new id
 * number, so the memoised string also spares React from replacing the SVG when a render changes
 * nothing but className.
 */
import { memo, useMemo } from "react";
import { mascot, type Coat, type MascotState } from "./mascot";

export interface MascotImageProps {
  readonly state?: MascotState;
  readonly coat?: Coat;
  readonly size?: number;
  readonly label?: string;
  readonly className?: string;
}

/** The mascot placed as our own SVG markup, rebuilt only when its options change. */
export const MascotImage = memo(function MascotImage({
  state = "idle",
  coat = "akita",
  size = 40,
  label,
  className,
}: MascotImageProps) {
  const html = useMemo(() => mascot({ state, coat, size, label }), [state, coat, size, label]);
  const classes = className ? `mascot ${className}` : "mascot";
  return <span className={classes} style={{ width: size, height: size }} dangerouslySetInnerHTML={{ __html: html }} />;
});
