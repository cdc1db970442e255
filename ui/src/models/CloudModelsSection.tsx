/*
 * Renders the cloud part of the models page: a featured card for the first row, then the other
 * rows under a heading about adding keys. Each row goes through cloudProviderStatus, and the
 * result decides the pill, the line of text, the button words and whether the buttons work. No
 * state is kept here: clicks go up through onConnect and onCheck, and the display changes once the
 * parent passes new rows.
 */
import { useId } from "react";
import { StatusPill } from "../components/StatusPill";
import { cloudProviderStatus } from "./cloud-provider-status";
import { cloudProviderName, type CloudProvider, type CloudRow } from "./model-state";
import { MODELS_TEXT } from "./models-texts";

interface CloudActions {
  /**
   * Gates both buttons of an item. It is separate from status.connected, which says whether the
   * row has an account.
   */
  readonly connected: boolean;
  readonly onConnect: (provider: CloudProvider) => void;
  /**
   * Receives the provider id, because a cloud account is looked up under an id equal to its
   * provider.
   */
  readonly onCheck: (accountId: string) => void;
}

export interface CloudProviderItemProps extends CloudActions {
  readonly row: CloudRow;
  readonly primary?: boolean;
}

/**
 * Returns the visible text and the accessible name. For openai with an account, the name is the
 * replaceKey text followed by " for OpenAI", which tells apart buttons that look alike. For
 * openrouter both are equal, so the item sets no aria-label.
 */
function connectWords(provider: CloudProvider, connected: boolean): { text: string; name: string } {
  if (provider === "openrouter") {
    const text = connected ? MODELS_TEXT.connectAgain : MODELS_TEXT.connectOpenRouter;
    return { text, name: text };
  }
  const text = connected ? MODELS_TEXT.replaceKey : MODELS_TEXT.addKey;
  return { text, name: `${text} for ${cloudProviderName(provider)}` };
}

/** One cloud provider: its state, a key check and the way to connect it. */
export function CloudProviderItem({ row, primary = false, connected, onConnect, onCheck }: CloudProviderItemProps) {
  const status = cloudProviderStatus(row);
  const name = cloudProviderName(row.provider);
  const words = connectWords(row.provider, status.connected);
  // Both buttons lock while an answer is pending. A second click would put a new commandId in the
  // entry, and the reducer would then ignore the first answer.
  const disabled = !connected || status.busy;
  return (
    <li className={primary ? "cloud-item cloud-item--primary" : "cloud-item"}>
      <div className="cloud-item-head">
        <span className="cloud-item-name">{name}</span>
        {status.pill && <StatusPill text={status.pill.text} tone={status.pill.tone} />}
        <span className="cloud-item-gap" />
        {row.account && (
          // Named "Check <name> key" for screen readers; the visible words stay short.
          <button
            type="button"
            className="button button--quiet"
            disabled={disabled}
            onClick={() => onCheck(row.provider)}
          >
            {MODELS_TEXT.checkKey[0]} <span className="visually-hidden">{name}</span> {MODELS_TEXT.checkKey[1]}
          </button>
        )}
        <button
          type="button"
          className={primary && !status.connected ? "button button--primary" : "button"}
          aria-label={words.name === words.text ? undefined : words.name}
          disabled={disabled}
          onClick={() => onConnect(row.provider)}
        >
          {words.text}
        </button>
      </div>
      {row.provider === "openrouter" && !row.account && <p className="muted small">{MODELS_TEXT.openRouterBlurb}</p>}
      {status.line !== undefined && <p className="cloud-item-line small">{status.line}</p>}
    </li>
  );
}

export interface CloudModelsSectionProps extends CloudActions {
  readonly rows: readonly CloudRow[];
}

/** OpenRouter first, then the providers reached with a pasted key. */
export function CloudModelsSection({ rows, ...actions }: CloudModelsSectionProps) {
  const heading = useId();
  // Relies on the order of rows, which cloudProviderRows starts with openrouter. With no rows,
  // first is undefined and the featured list is left out.
  const [first, ...others] = rows;
  return (
    <section className="models-part" aria-labelledby={heading}>
      <h3 id={heading}>{MODELS_TEXT.cloudHeading}</h3>
      <p className="muted">{MODELS_TEXT.cloudIntro}</p>
      {first && (
        <ul className="card-list">
          <CloudProviderItem row={first} primary {...actions} />
        </ul>
      )}
      <h4>{MODELS_TEXT.addKeyHeading}</h4>
      <p className="muted small">{MODELS_TEXT.addKeyIntro}</p>
      <ul className="card-list">
        {others.map((row) => (
          <CloudProviderItem key={row.provider} row={row} {...actions} />
        ))}
      </ul>
    </section>
  );
}
