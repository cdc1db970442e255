import { isAllowedNavigation } from "../../app-scheme/index.js";
import type { PageContents } from "../../platform/index.js";

/** Fences one page in: no navigation off the app origin, no embedded views, no new windows. */
export function guardContents(contents: PageContents): () => void {
  const undo = [
    contents.onWillNavigate((event) => {
      if (!isAllowedNavigation(event.url)) event.preventDefault();
    }),
    contents.onWillAttachView((event) => event.preventDefault()),
    // Preventing here overrides the page's own request: the page unloads.
    contents.onWillPreventUnload((event) => event.preventDefault()),
    contents.setWindowOpenHandler(() => ({ action: "deny" })),
  ];
  return () => {
    for (const step of undo) step();
  };
}
