/*
 * Lays out the models page from props alone: the cloud section when there are cloud rows, then the
 * scan button, the scan outcome and one section per local server. Tests, scans, connects and key
 * checks leave through callbacks, and their progress returns in scan, servers and cloud. The
 * visible pills and lines come from the status helpers, which also supply the sentences for two
 * hidden status regions, one for cloud actions and one for local ones.
 */
import { useId } from "react";
import { StatusPill } from "../components/StatusPill";
import { SectionHeader } from "../settings/SectionHeader";
import { cloudStatusSentence } from "./cloud-provider-status";
import { CloudModelsSection } from "./CloudModelsSection";
import { localModelStatus, modelsStatusLine } from "./local-model-status";
import type { CloudProvider, CloudRow, LocalModelRow, LocalServerRow, ModelPair, ScanState } from "./model-state";
import { MODELS_TEXT } from "./models-texts";
import { OllamaContextFix } from "./OllamaContextFix";

export interface ModelsPageProps {
  /**
   * Tells how the latest scan stands, while servers is the list to show. The two can differ: after
   * a failed scan, servers can still hold rows from an earlier scan or from stored accounts.
   */
  readonly scan: ScanState;
  readonly servers: readonly LocalServerRow[];
  /**
   * While false, the scan, test, connect and key check buttons are disabled; the button in
   * OllamaContextFix stays enabled.
   */
  readonly connected: boolean;
  readonly lastTested?: ModelPair | undefined;
  readonly onScan: () => void;
  readonly onTest: (accountId: string, modelId: string) => void;
  readonly onClose: () => void;
  /**
   * Leaving this out or passing an empty list hides the cloud section and the local heading, and
   * gives the scan button the primary style.
   */
  readonly cloud?: readonly CloudRow[];
  readonly lastCloud?: CloudProvider | undefined;
  readonly onConnect: (provider: CloudProvider) => void;
  readonly onCheck: (accountId: string) => void;
}

/**
 * One shared array, so that the default for cloud keeps the same identity across renders.
 */
const NO_CLOUD: readonly CloudRow[] = [];

/**
 * Shows one model with its status. The test button needs both canTest and a known server kind, so
 * a model listed only from a stored account, whose row has no server, gets no button. The context
 * advice appears only for an ollama server.
 */
function LocalModel({
  model,
  server,
  connected,
  onTest,
}: {
  model: LocalModelRow;
  server: LocalServerRow;
  connected: boolean;
  onTest: (accountId: string, modelId: string) => void;
}) {
  const status = localModelStatus(model, server.server);
  // Shared by the test button and the context advice, so checking again after a change runs the
  // same test on the same pair.
  const test = () => onTest(model.accountId, model.modelId);
  // Also starts the accessible name, which adds the model id because several rows show the same
  // word.
  const word = status.tested ? MODELS_TEXT.testAgain : MODELS_TEXT.testModel;
  return (
    <li className="local-model">
      <div className="local-model-head">
        <span className="local-model-id">{model.modelId}</span>
        {status.pill && <StatusPill text={status.pill.text} tone={status.pill.tone} />}
        <span className="cloud-item-gap" />
        {status.canTest && server.server !== undefined && (
          <button
            type="button"
            className="button"
            aria-label={`${word} ${model.modelId}`}
            disabled={!connected}
            onClick={test}
          >
            {word}
          </button>
        )}
      </div>
      {status.lines.map((line) => (
        <p key={line} className="muted small local-model-line">
          {line}
        </p>
      ))}
      {status.contextFix !== undefined && server.server === "ollama" && (
        <OllamaContextFix context={status.contextFix} onCheck={test} />
      )}
    </li>
  );
}

function LocalServer(props: {
  server: LocalServerRow;
  connected: boolean;
  onTest: (accountId: string, modelId: string) => void;
}) {
  const { server } = props;
  // The page can hold several of these sections, so each needs its own id to tie the section to
  // its heading.
  const heading = useId();
  return (
    <section className="local-server" aria-labelledby={heading}>
      <h4 id={heading}>{server.label}</h4>
      {server.address !== "" && <p className="mono small muted">{server.address}</p>}
      {server.models.length === 0 ? (
        <p className="muted small">{MODELS_TEXT.noModels}</p>
      ) : (
        <ul className="card-list">
          {server.models.map((model) => (
            <LocalModel
              key={model.modelId}
              model={model}
              server={server}
              connected={props.connected}
              onTest={props.onTest}
            />
          ))}
        </ul>
      )}
    </section>
  );
}

/** Settings › Models: cloud accounts, and the model servers on this computer. */
export function ModelsPage(props: ModelsPageProps) {
  const { scan, servers, connected, cloud = NO_CLOUD } = props;
  // Blocks a second scan while one runs; a new scan would replace the commandId and the first
  // answer would be dropped.
  const scanning = scan.status === "scanning";
  return (
    <div className="section-page models">
      <SectionHeader title={MODELS_TEXT.title} onClose={props.onClose} />
      {cloud.length > 0 && (
        <>
          <CloudModelsSection rows={cloud} connected={connected} onConnect={props.onConnect} onCheck={props.onCheck} />
          <p className="visually-hidden" role="status">
            {cloudStatusSentence(cloud, props.lastCloud)}
          </p>
          <h3>{MODELS_TEXT.localHeading}</h3>
        </>
      )}
      <p className="muted">{MODELS_TEXT.localIntro}</p>
      <p>
        <button
          type="button"
          className={cloud.length === 0 ? "button button--primary" : "button"}
          disabled={scanning || !connected}
          onClick={props.onScan}
        >
          {scanning ? MODELS_TEXT.looking : MODELS_TEXT.find}
        </button>
      </p>
      {scan.status === "error" && <p className="note note--warn">{MODELS_TEXT.scanFailed}</p>}
      {scan.status === "done" && scan.servers.length === 0 && <p className="note">{MODELS_TEXT.noneFound}</p>}
      <p className="visually-hidden" role="status">
        {modelsStatusLine(scan, servers, props.lastTested)}
      </p>
      {servers.map((server) => (
        <LocalServer key={server.accountId} server={server} connected={connected} onTest={props.onTest} />
      ))}
    </div>
  );
}
