/*
 * Draws the general settings from props alone: start at login, pausing routines, standing grants,
 * and crash reports with diagnostics. Each control calls back to the parent and changes only when
 * new props arrive. The buttons for routines, grants and diagnostics need a connection, while the
 * two checkboxes depend on whether their own choice is available.
 */
import { useId, type ReactNode } from "react";
import { TitledSection } from "../settings/TitledSection";
import { toolPhrase, type ConnectionNames } from "../chat/chat-texts";
import { describeGrantScope, type Grant } from "../grants/describe-grant-scope";
import { capitalise } from "../wording/humanize-name";
import type { ShellChoice } from "./general-store";
import { GENERAL_TEXT } from "./general-texts";

export interface GeneralSettingsPageProps {
  /**
   * Undefined until the choice is known; the box is then disabled and its note says it is loading.
   */
  readonly login?: ShellChoice | undefined;
  readonly paused: boolean;
  readonly connected: boolean;
  readonly onLogin: (on: boolean) => void;
  readonly onPaused: (paused: boolean) => void;
  readonly crash?: ShellChoice | undefined;
  readonly onCrash: (on: boolean) => void;
  /**
   * Three cases: undefined shows the plain note, null means that saving failed, and a string is
   * put after the "saved to" words.
   */
  readonly diagnostics?: string | null | undefined;
  readonly onDiagnostics: () => void;
  /** Absent until the harness first lists them. */
  readonly grants?: readonly Grant[] | undefined;
  readonly onRevoke: (grantId: string) => void;
  /** Connection names by id, to word MCP tools. */
  readonly services: ConnectionNames;
}

/**
 * One titled block of the page; every section below goes through it, so they share heading level
 * and styling.
 */
function Group({ title, children }: { title: string; children: ReactNode }) {
  return (
    <TitledSection title={title} level={2} className="settings-group">
      {children}
    </TitledSection>
  );
}

/**
 * A checkbox with a note below it. It is ticked only when on is exactly true and enabled only when
 * available is, so an unknown choice shows as unticked and can't be changed. The box keeps no
 * state: a click calls onChange, and the tick follows the prop.
 */
function Choice(props: {
  label: string;
  choice: ShellChoice | undefined;
  note: string;
  onChange: (on: boolean) => void;
}) {
  // Ties the note to the box, so that the reason for a disabled box can be read out along with it.
  const note = useId();
  return (
    <div className="settings-row settings-row--stacked">
      <label className="check-row">
        <input
          type="checkbox"
          checked={props.choice?.on === true}
          disabled={props.choice?.available !== true}
          aria-describedby={note}
          onChange={(event) => props.onChange(event.target.checked)}
        />
        {props.label}
      </label>
      <p id={note} className="muted small settings-note">
        {props.note}
      </p>
    </div>
  );
}

/**
 * One grant as a line of text: the tool in words, its destination if it has one, and its scope.
 * The services map is passed on to toolPhrase for the wording. Remove only reports the grant's id;
 * the row goes when the parent passes a list without it.
 */
function GrantRow({
  grant,
  services,
  connected,
  onRevoke,
}: {
  grant: Grant;
  services: ConnectionNames;
  connected: boolean;
  onRevoke: (grantId: string) => void;
}) {
  return (
    <li className="grant">
      <span className="grant-text">
        {capitalise(toolPhrase(grant.tool, services))}
        {grant.destination !== null && ` · ${grant.destination}`}
        <span className="muted"> · {describeGrantScope(grant)}</span>
      </span>
      <button type="button" className="button button--quiet" disabled={!connected} onClick={() => onRevoke(grant.id)}>
        {GENERAL_TEXT.remove}
      </button>
    </li>
  );
}

/**
 * Compares with undefined and null one by one, since a plain truthiness test would merge "not
 * saved yet" with "failed". The result is shown in a status region, so a change of the line can be
 * announced.
 */
const diagnosticsLine = (diagnostics: string | null | undefined): string =>
  diagnostics === undefined
    ? GENERAL_TEXT.diagnosticsNote
    : diagnostics === null
      ? GENERAL_TEXT.diagnosticsFailed
      : `${GENERAL_TEXT.savedTo}${diagnostics}`;

/** Settings › General, under Appearance: start, routines, grants and problems. */
export function GeneralSettingsPage(props: GeneralSettingsPageProps) {
  // Grants have the same kind of gap as login: undefined shows the loading line, and only an empty
  // list says there are none. An unknown crash choice differs, showing its usual note instead of a
  // loading text. The routines button sends the opposite of the paused value now shown.
  const { login, paused, connected, crash, grants } = props;
  return (
    <div className="section-page general">
      <Group title={GENERAL_TEXT.start}>
        <Choice
          label={GENERAL_TEXT.login}
          choice={login}
          note={
            login === undefined
              ? GENERAL_TEXT.loading
              : login.available
                ? GENERAL_TEXT.loginOn
                : GENERAL_TEXT.loginUnavailable
          }
          onChange={props.onLogin}
        />
      </Group>
      <Group title={GENERAL_TEXT.routines}>
        <div className="settings-row">
          <p className="settings-row-text">{paused ? GENERAL_TEXT.paused : GENERAL_TEXT.running}</p>
          <button type="button" className="button" disabled={!connected} onClick={() => props.onPaused(!paused)}>
            {paused ? GENERAL_TEXT.resume : GENERAL_TEXT.pause}
          </button>
        </div>
        {paused && <p className="muted small settings-note">{GENERAL_TEXT.pausedNote}</p>}
      </Group>
      <Group title={GENERAL_TEXT.grants}>
        {grants === undefined ? (
          <p className="muted">{GENERAL_TEXT.loading}</p>
        ) : grants.length === 0 ? (
          <p className="muted">{GENERAL_TEXT.noGrants}</p>
        ) : (
          <ul className="card-list">
            {grants.map((grant) => (
              <GrantRow
                key={grant.id}
                grant={grant}
                services={props.services}
                connected={connected}
                onRevoke={props.onRevoke}
              />
            ))}
          </ul>
        )}
        <p className="muted small settings-note">{GENERAL_TEXT.grantsNote}</p>
      </Group>
      <Group title={GENERAL_TEXT.problems}>
        <Choice
          label={GENERAL_TEXT.crash}
          choice={crash}
          note={crash === undefined || crash.available ? GENERAL_TEXT.crashNote : GENERAL_TEXT.crashUnavailable}
          onChange={props.onCrash}
        />
        <div className="settings-row">
          <p className="settings-row-text muted small" role="status">
            {diagnosticsLine(props.diagnostics)}
          </p>
          <button type="button" className="button" disabled={!connected} onClick={props.onDiagnostics}>
            {GENERAL_TEXT.saveDiagnostics}
          </button>
        </div>
      </Group>
    </div>
  );
}
