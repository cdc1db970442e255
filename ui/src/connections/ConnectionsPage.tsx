/*
 * Draws the settings page for tool connections: the Google section if there is one, the installed
 * servers, the review of a manifest and the catalogue. Lists, the open review and the notice are
 * read from ConnectionStore, and button presses go back to the store, so the page holds no
 * connection data itself. Its own state is just which catalogue entry is being confirmed and
 * whether a decision or an install came last, which decides where the store's single notice is
 * repeated.
 */
import { useEffect, useId, useRef, useState } from "react";
import { Warning } from "../components/Warning";
import { SectionHeader } from "../settings/SectionHeader";
import { TitledSection } from "../settings/TitledSection";
import { useRefreshWhenConnected } from "../settings/use-refresh-when-connected";
import { useReadable } from "../stores/readable";
import type { CatalogueEntry, ConnectionStore, ListedConnection, Reviewing } from "./connection-store";
import { CONNECTIONS_TEXT as T, installQuestion, issuerHost, statusWord } from "./connection-texts";
import { GoogleSection } from "./GoogleSection";
import type { GoogleStore } from "./google-store";

export interface ConnectionsPageProps {
  readonly store: ConnectionStore;
  /**
   * Without it the Google section is left out and the refresh on connecting does nothing.
   */
  readonly google?: GoogleStore | undefined;
  /**
   * When false, the server, decision and catalogue buttons are disabled, while closing and
   * cancelling still work.
   */
  readonly connected: boolean;
  readonly onClose: () => void;
}

/**
 * Set by a decision or an install and kept until the next one; checking a server or signing in
 * leaves it as it is.
 */
type Acted = "review" | "catalogue";

/**
 * Repeats the page's notice next to the buttons that caused it. It has no status role, since the
 * copy at the top of the page has one and a second would have the text announced twice.
 */
function Notice({ text }: { text: string | undefined }) {
  return text === undefined ? null : <p className="settings-note connection-notice">{text}</p>;
}

/**
 * One server's line with its buttons, which are built as pairs of a label and a store method and
 * then drawn by a single loop.
 */
function InstalledItem({
  server,
  store,
  connected,
}: {
  server: ListedConnection;
  store: ConnectionStore;
  connected: boolean;
}) {
  // Buttons such as the check appear with the same label in each item; this id ties them to the
  // line that names their server.
  const line = useId();
  // Review only while a manifest waits; signing in and out only for remote servers.
  type Action = readonly [string, (connectionId: string) => void];
  // A null issuer means nobody is signed in, so signing in is offered, otherwise signing out. The
  // store's methods are passed on detached from the store, so they must work without "this".
  const signing: Action = server.issuer === null ? [T.signIn, store.signIn] : [T.signOut, store.signOut];
  // The order here is the order on screen, and the labels serve as React keys, so they must differ
  // within one item. A signed-out "mcp_http" server with a waiting manifest gets review, check and
  // sign in; another kind with nothing waiting gets the check alone.
  const actions: Action[] = [
    ...(server.pending !== null ? [[T.review, store.open] as const] : []),
    [T.checkNow, store.check],
    ...(server.kind === "mcp_http" ? [signing] : []),
  ];
  return (
    <li className="connection">
      <p id={line}>
        <strong>{server.name}</strong> · {server.publisher} · {server.version} · {statusWord(server.status)}
        {server.pending?.downgrade === true && T.downgrade}
        {server.issuer !== null && `${T.signedInAt}${issuerHost(server.issuer)}`}
      </p>
      <div className="card-buttons">
        {actions.map(([label, act]) => (
          <button
            key={label}
            type="button"
            className="button"
            aria-describedby={line}
            disabled={!connected}
            onClick={() => act(server.connectionId)}
          >
            {label}
          </button>
        ))}
      </div>
    </li>
  );
}

/**
 * Shows one manifest and takes the decision on it. Approving needs both the hash and the text, so
 * a manifest too large to show can only be rejected or closed, and without a hash closing is all
 * that is left.
 */
function Review(props: {
  reviewing: Reviewing;
  connected: boolean;
  /**
   * Undefined unless a decision was the last action. While disconnected, the reconnecting line is
   * shown in its place.
   */
  notice: string | undefined;
  /**
   * Receives the hash of the manifest on screen, so the decision is bound to that content and not
   * just to the connection.
   */
  onDecide: (hash: string, decision: "approve" | "reject") => void;
  onClose: () => void;
}) {
  const { reviewing, connected } = props;
  const { hash, manifest, vetted } = reviewing;
  return (
    <TitledSection className="settings-group connection-review" title={T.reviewTitle(reviewing.connectionId)}>
      <p className="muted small">{T.reviewNote}</p>
      {vetted === "matches" && <p>{T.matches}</p>}
      {vetted === "differs" && <Warning role="alert">{T.differs}</Warning>}
      {manifest === null ? (
        <p>{T.tooLarge}</p>
      ) : (
        // Focusable, so the keyboard scrolls through a long manifest.
        // eslint-disable-next-line jsx-a11y/no-noninteractive-tabindex
        <pre className="code-block manifest" tabIndex={0} aria-label={T.manifest}>
          {manifest}
        </pre>
      )}
      <div className="card-buttons">
        {hash !== null && manifest !== null && (
          <button
            type="button"
            className="button button--primary"
            disabled={!connected}
            onClick={() => props.onDecide(hash, "approve")}
          >
            {T.approve}
          </button>
        )}
        {hash !== null && (
          <button
            type="button"
            className="button button--danger"
            disabled={!connected}
            onClick={() => props.onDecide(hash, "reject")}
          >
            {T.reject}
          </button>
        )}
        <button type="button" className="button button--quiet" onClick={props.onClose}>
          {T.close}
        </button>
      </div>
      {!connected && <p className="muted small">{T.reconnecting}</p>}
      {connected && <Notice text={props.notice} />}
    </TitledSection>
  );
}

/**
 * Asks inside the catalogue entry itself. It has the alertdialog role but is not modal, so the
 * rest of the page stays usable while the question is open.
 */
function InstallConfirm({
  entry,
  onInstall,
  onCancel,
}: {
  entry: CatalogueEntry;
  onInstall: () => void;
  onCancel: () => void;
}) {
  // The question doubles as the dialog's accessible name, so a screen reader reads it out when the
  // focus moves in.
  const text = useId();
  const cancel = useRef<HTMLButtonElement>(null);
  // The focus starts on Cancel, so a quick Enter does not install anything. The entry id as
  // dependency moves it there again if this instance is given another entry.
  useEffect(() => cancel.current?.focus(), [entry.id]);
  return (
    <div className="install-confirm" role="alertdialog" aria-labelledby={text}>
      <p id={text}>{installQuestion(entry)}</p>
      <div className="card-buttons">
        <button type="button" className="button button--primary" onClick={onInstall}>
          {T.install}
        </button>
        <button ref={cancel} type="button" className="button" onClick={onCancel}>
          {T.cancel}
        </button>
      </div>
    </div>
  );
}

/** Settings › Tools: the Google account, installed servers with their review, and the catalogue. */
export function ConnectionsPage({ store, google, connected, onClose }: ConnectionsPageProps) {
  // An undefined list has not arrived yet and shows the loading text; an empty one has arrived
  // with nothing in it and gets a different text.
  const { connections, catalogue, reviewing, notice } = useReadable(store);
  const [acted, setActed] = useState<Acted | undefined>();
  // Holds the id of a single entry, so asking about one closes the question on another, and the
  // question stays with its entry if the list changes order.
  const [confirming, setConfirming] = useState<string | undefined>();

  // Loads on mount and again if the store is replaced. The arrow hands refresh's result to React
  // as the effect's clean-up, so refresh must return nothing or a function.
  useEffect(() => store.refresh(), [store]);
  // Called even without a Google store, because hooks must run in the same order on each render;
  // the optional call covers that case.
  useRefreshWhenConnected(connected, () => google?.refresh());

  return (
    <div className="section-page connections">
      <SectionHeader title={T.title} onClose={onClose} />
      {notice !== undefined && (
        <p className="settings-note" role="status">
          {notice}
        </p>
      )}
      {google && <GoogleSection store={google} connected={connected} />}
      <TitledSection className="settings-group" title={T.installed}>
        {connections === undefined ? (
          <p className="muted">{T.loading}</p>
        ) : connections.length === 0 ? (
          <p className="muted">{T.noneYet}</p>
        ) : (
          <ul className="card-list">
            {connections.map((server) => (
              <InstalledItem key={server.connectionId} server={server} store={store} connected={connected} />
            ))}
          </ul>
        )}
      </TitledSection>
      {reviewing && (
        <Review
          key={reviewing.connectionId}
          reviewing={reviewing}
          connected={connected}
          notice={acted === "review" ? notice : undefined}
          onDecide={(hash, decision) => {
            // Sends the notice to the review section, beside the buttons just pressed.
            setActed("review");
            // The connection id is taken from the open review, and the hash is the one Review was
            // showing.
            store.decide(reviewing.connectionId, hash, decision);
          }}
          onClose={store.close}
        />
      )}
      <TitledSection className="settings-group" title={T.catalogue}>
        {catalogue === undefined ? (
          <p className="muted">{T.loading}</p>
        ) : catalogue.length === 0 ? (
          <p className="muted">{T.emptyCatalogue}</p>
        ) : (
          <ul className="card-list">
            {catalogue.map((entry) => (
              <li key={entry.id} className="catalogue-entry">
                <p>
                  <strong>{entry.name}</strong>
                  {T.by}
                  {entry.publisher} · {entry.licence} · {entry.version}
                </p>
                <p className="muted small">
                  {entry.notes}
                  {T.source}
                  {entry.sourceUrl}
                  {entry.scopes.length > 0 && `${T.needs}${entry.scopes.join(", ")}`}
                </p>
                {!entry.installed && (
                  <div className="card-buttons">
                    <button
                      type="button"
                      className="button"
                      aria-label={`${T.installMore} ${entry.name}`}
                      disabled={!connected}
                      onClick={() => setConfirming(entry.id)}
                    >
                      {T.installMore}
                    </button>
                  </div>
                )}
                {confirming === entry.id && (
                  <InstallConfirm
                    entry={entry}
                    onInstall={() => {
                      // From here on the notice is repeated below the catalogue list, which may be
                      // far from the copy at the top.
                      setActed("catalogue");
                      // Closes the question without waiting for the store; the entry's installed
                      // flag then decides whether its install button stays.
                      setConfirming(undefined);
                      store.install(entry.id);
                    }}
                    onCancel={() => setConfirming(undefined)}
                  />
                )}
              </li>
            ))}
          </ul>
        )}
        {acted === "catalogue" && <Notice text={notice} />}
      </TitledSection>
    </div>
  );
}
