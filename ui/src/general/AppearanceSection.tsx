/*
 * Shows the theme choice as a group of radio buttons. The chosen one follows the theme prop, and a
 * click only reports the new value through onTheme, so the parent must pass it back for the choice
 * to move.
 */
import { useId } from "react";
import type { Theme } from "../settings/theme";
import { GENERAL_TEXT, themeOptions } from "./general-texts";

export function AppearanceSection({ theme, onTheme }: { theme: Theme; onTheme: (theme: Theme) => void }) {
  // Generated ids link the section to its heading and the radio group to its name and note, for
  // assistive technology.
  const heading = useId();
  const name = useId();
  const note = useId();
  return (
    <section className="settings-group" aria-labelledby={heading}>
      <h2 id={heading}>{GENERAL_TEXT.appearance}</h2>
      <div className="settings-row">
        <div className="settings-row-text">
          <span id={name} className="settings-row-name">
            {GENERAL_TEXT.theme}
          </span>
          <span id={note} className="muted small">
            {GENERAL_TEXT.themeNote}
          </span>
        </div>
        <div className="segmented" role="radiogroup" aria-labelledby={name} aria-describedby={note}>
          {themeOptions.map(([value, label]) => (
            <label key={value} className="segmented-option">
              <input
                type="radio"
                name="theme"
                value={value}
                checked={theme === value}
                onChange={() => onTheme(value)}
              />
              <span>{label}</span>
            </label>
          ))}
        </div>
      </div>
    </section>
  );
}
