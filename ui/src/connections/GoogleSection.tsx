/*
 * Renders one settings group from the Google store: the account state in words, a line for each
 * scope, the current notice and the buttons that fit the state. It holds no state of its own.
 * Clicks go straight to the store's connect and disconnect, and their effects come back as a new
 * store value read through useReadable.
 */
import { TitledSection } from "../settings/TitledSection";
import { useReadable } from "../stores/readable";
import { CONNECTIONS_TEXT as T, googleScopeWords, googleStateWords } from "./connection-texts";
import type { GoogleStore } from "./google-store";

export interface GoogleSectionProps {
  readonly store: GoogleStore;
  /**
   * Whether the link to Tovin is up; the state of the Google account comes from the store instead.
   */
  readonly connected: boolean;
}

/** The Google account: its state, what it allows, and connecting or disconnecting it. */
export function GoogleSection({ store, connected }: GoogleSectionProps) {
  const { state, scopes, working, notice } = useReadable(store);
  // A lapsed account still counts here, so scopes missing from its list are marked as not allowed.
  // Before the state is known, or when disconnected, no scope is marked.
  const granted = state === "connected" || state === "lapsed";
  // A click needs the link up and no Google command under way.
  const idle = connected && !working;
  return (
    <TitledSection className="settings-group" title={T.google}>
      <p>
        {T.googleLine}
        <strong>{state === undefined ? T.checking : (googleStateWords[state] ?? state)}</strong>
      </p>
      {state === "lapsed" && <p className="muted">{T.lapsed}</p>}
      <ul className="google-scopes">
        {googleScopeWords.map(([scope, words]) => (
          <li key={scope}>
            {words}
            {granted && !scopes.includes(scope) && T.notAllowed}
          </li>
        ))}
      </ul>
      <p className="muted small">{T.contacts}</p>
      {notice !== undefined && (
        <p className="settings-note" role="status">
          {notice}
        </p>
      )}
      <div className="card-buttons">
        {state === "connected" ? (
          <button type="button" className="button" disabled={!idle} onClick={store.disconnect}>
            {T.disconnect}
          </button>
        ) : (
          <>
            <button
              type="button"
              className="button button--primary"
              disabled={!idle || state === undefined}
              onClick={store.connect}
            >
              {state === "lapsed" ? T.reconnectGoogle : T.connectGoogle}
            </button>
            {state === "lapsed" && (
              <button type="button" className="button" disabled={!idle} onClick={store.disconnect}>
                {T.disconnect}
              </button>
            )}
          </>
        )}
      </div>
    </TitledSection>
  );
}
