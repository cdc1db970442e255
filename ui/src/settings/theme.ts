/*
 * Reads, stores and applies the colour theme, with the data-theme attribute on the root element as
 * the link to the styles.
 */
import { useCallback, useState } from "react";
import { readLocal, writeLocal } from "./local-storage";

export type Theme = "light" | "dark" | "system";
export const THEME_KEY = "tovin.theme";

export function readTheme(): Theme {
  const stored = readLocal(THEME_KEY);
  return stored === "light" || stored === "dark" || stored === "system" ? stored : "system";
}

/** "system" leaves the choice to the style sheet's colour-scheme query. */
export function applyTheme(theme: Theme, root: HTMLElement | undefined = globalThis.document?.documentElement): void {
  if (!root) return;
  if (theme === "system") root.removeAttribute("data-theme");
  else root.setAttribute("data-theme", theme);
}

/**
 * The first render only reads the stored theme and leaves the document alone. The setter updates
 * state, storage and document together, so a refused write still changes the current page.
 */
export function useTheme(): [Theme, (theme: Theme) => void] {
  const [theme, setState] = useState<Theme>(readTheme);
  const setTheme = useCallback((next: Theme) => {
    setState(next);
    writeLocal(THEME_KEY, next);
    applyTheme(next);
  }, []);
  return [theme, setTheme];
}
