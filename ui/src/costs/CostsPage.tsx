/*
 * Draws the costs screen from the last usage report and the caps reached, both passed in by the
 * parent. It holds no state of its own: a submitted cap goes up through onSetCap, and the new
 * figure shows once a later report brings it. Until the first report there is a loading line, no
 * notices and no list of runs, though both cap forms are already there.
 */
import { Warning } from "../components/Warning";
import { SectionHeader } from "../settings/SectionHeader";
import { TitledSection } from "../settings/TitledSection";
import { useRefreshWhenConnected } from "../settings/use-refresh-when-connected";
import { CapForm } from "./CapForm";
import { CostPill } from "./CostPill";
import type { CapReached, UsageReport } from "./cost-store";
import { COSTS_TEXT as T, exhaustedLabel } from "./costs-texts";
import type { CapScope } from "./usage-client";

export interface CostsPageProps {
  readonly report?: UsageReport | undefined;
  readonly exhausted: readonly CapReached[];
  readonly connected: boolean;
  readonly onSetCap: (scope: CapScope, capUsd: number | null) => void;
  readonly onRefresh: () => void;
  readonly onClose: () => void;
  /** A run's display name, or nothing. */
  readonly runName?: (runId: string) => string | undefined;
}

/**
 * Default for runName: with no name found, a run is listed by its id.
 */
const noName = () => undefined;

/** Settings › Costs: today's spend, the two caps, the latest runs, and every cap reached today. */
export function CostsPage(props: CostsPageProps) {
  const { report, connected, runName = noName } = props;
  // Asks for a report while there is a connection and again when it comes back, since the page
  // can't fetch one offline.
  useRefreshWhenConnected(connected, props.onRefresh);

  // The list may hold caps reached on other days, so only those of the report's own day are shown.
  // With a report for 2026-03-02, an entry of 2026-03-01 is left out; with no report there is no
  // day to compare, so nothing is shown.
  const reached = report ? props.exhausted.filter((entry) => entry.day === report.day) : [];
  // No report and no cap both come out as null. The value is also part of each form's key: when
  // the daily cap goes from 2.5 to 7.5, that form is remounted and starts at the new amount, while
  // the other keeps what was typed.
  const capOf = (scope: CapScope) => report?.caps[scope]?.capUsd ?? null;

  return (
    <div className="section-page costs">
      <SectionHeader title={T.title} onClose={props.onClose} />
      {reached.map((entry) => (
        <div key={`${entry.scope}:${entry.runId}`} className="cap-notice">
          <Warning>
            <strong>{exhaustedLabel(entry.scope)}</strong> {T.paused}
          </Warning>
        </div>
      ))}
      <TitledSection className="settings-group" title={T.today}>
        {report ? (
          <div className="costs-today">
            <CostPill usd={report.today.usd} unpricedSteps={report.today.unpricedSteps} />
            <span className="muted">{T.counts(report.today.tokens, report.today.steps)}</span>
          </div>
        ) : (
          <p className="muted">{T.loading}</p>
        )}
      </TitledSection>
      <TitledSection className="settings-group" title={T.caps}>
        <p className="muted small settings-note">{T.capsNote}</p>
        <CapForm
          key={`global:${capOf("global")}`}
          scope="global"
          label={T.dailyCap}
          capUsd={capOf("global")}
          connected={connected}
          primary
          onSetCap={props.onSetCap}
        />
        <CapForm
          key={`run:${capOf("run")}`}
          scope="run"
          label={T.runCap}
          capUsd={capOf("run")}
          connected={connected}
          onSetCap={props.onSetCap}
        />
      </TitledSection>
      {report && report.runs.length > 0 && (
        <TitledSection className="settings-group" title={T.latestRuns}>
          <ul className="card-list">
            {report.runs.map((run) => {
              const name = runName(run.runId);
              return (
                <li key={run.runId} className="cost-run">
                  {name !== undefined ? (
                    <span className="cost-run-name">{name}</span>
                  ) : (
                    <span className="cost-run-name mono small">{run.runId}</span>
                  )}
                  <CostPill usd={run.usd} unpricedSteps={run.unpricedSteps} />
                </li>
              );
            })}
          </ul>
        </TitledSection>
      )}
    </div>
  );
}
