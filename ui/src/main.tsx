import { createRoot } from "react-dom/client";
import { App } from "./app/App";
import { applyTheme, readTheme } from "./settings/theme";
import "./components/shared-styles";
import "./styles/page.css";
import "./styles/screens.css";

export const MISSING_ROOT = "Missing #root element";

const root = document.getElementById("root");
if (!root) throw new Error(MISSING_ROOT);
// Before the first render, so the page never flashes the other theme.
applyTheme(readTheme());
if (navigator.userAgent.includes("Mac")) document.documentElement.setAttribute("data-platform", "mac");
createRoot(root).render(<App />);
