import { useEffect, useRef, type ReactNode } from "react";
import { settingsSections, type Section } from "../app/routes";
import { Icon } from "../components/icons";

export interface SettingsFrameProps {
  readonly section: Section;
  readonly onSection: (section: Section) => void;
  readonly onClose: () => void;
  /** Section -> how many things in it wait for the person. */
  readonly counts?: Partial<Record<Section, number>>;
  readonly children: ReactNode;
}

/**
 * Settings: a title bar, the column of sections and the chosen section's page.
 * The title bar is also General's own header, so General puts the focus on its heading.
 */
export function SettingsFrame({ section, onSection, onClose, counts = {}, children }: SettingsFrameProps) {
  const heading = useRef<HTMLHeadingElement>(null);
  useEffect(() => {
    if (section === "general") heading.current?.focus();
  }, [section]);
  return (
    <main className="screen settings" aria-label="Settings">
      <header className="screen-header drag-region">
        <h1 ref={heading} tabIndex={-1}>
          Settings
        </h1>
        <button type="button" className="icon-button" aria-label="Close Settings" title="Close" onClick={onClose}>
          <Icon name="close" size={18} />
        </button>
      </header>
      <div className="settings-body">
        <nav className="settings-nav" aria-label="Settings sections">
          {settingsSections.map(([id, label]) => {
            const count = counts[id] ?? 0;
            return (
              <button
                key={id}
                type="button"
                className="settings-nav-item"
                aria-current={id === section ? "page" : undefined}
                aria-label={count > 0 ? `${label} (${count})` : label}
                onClick={() => onSection(id)}
              >
                {label}
                {count > 0 && <span className="badge" aria-hidden="true" data-count={count} />}
              </button>
            );
          })}
        </nav>
        <div className="settings-page">{children}</div>
      </div>
    </main>
  );
}
