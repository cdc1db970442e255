import type { EngineTool } from "@tovin/engine";
import { errorName, type Logger } from "@tovin/log";
import type { Command, DraftOutcome, EphemeralEvent, EphemeralPayload, NewDurableEvent } from "@tovin/protocol";
import { draftById, type DraftRow, type QueryStore } from "@tovin/store";
import { DRAFT_LOG, DRAFT_SEND_MS, draftCallId } from "./constants.js";
import { destinationList, destinations } from "./destinations.js";

export type DraftCommandType = "draft.send" | "draft.discard";
type DraftAnswer = Pick<EphemeralPayload<"draft.result">, "outcome" | "error">;

export interface DraftCommandDeps {
  readonly store: QueryStore;
  readonly append: (event: NewDurableEvent) => unknown;
  /** The tools a draft may name, read at each send: the harness's tools and the Google tools of the granted scopes. */
  readonly tools: () => readonly EngineTool[];
  readonly now: () => Date;
  readonly log: Logger;
  readonly sendTimeoutMs?: number;
}

export interface DraftCommands {
  /** Runs "draft.send" or "draft.discard" and answers it with one "draft.result"; nothing is thrown. */
  handle(command: Command<DraftCommandType>, reply: (event: EphemeralEvent) => void): void;
}

/** A draft's send that did not answer in time. */
export class DraftTimeoutError extends Error {
  override readonly name = "DraftTimeoutError";
  constructor() {
    super("The draft's send did not answer in time");
  }
}

const refused = (error: NonNullable<DraftAnswer["error"]>): DraftAnswer => ({ outcome: null, error });
const done = (outcome: DraftOutcome): DraftAnswer => ({ outcome, error: null });
export const DRAFT_FAILED: DraftAnswer = refused("error");

/** JSON text as stored; undefined when there is none or it does not parse. */
function parsed(text: string | null): { value: unknown } | undefined {
  if (text === null) return undefined;
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return undefined;
  }
}

/** The destinations the person saw on the draft's card, sorted; undefined when the card cannot be read. */
function shownDestinations(previewJson: string | null): string[] | undefined {
  const recipients = (parsed(previewJson)?.value as { recipients?: unknown } | undefined)?.recipients;
  if (!Array.isArray(recipients)) return undefined;
  const readable = recipients.filter(
    (entry): entry is { kind: string; value: string } =>
      typeof entry?.kind === "string" && typeof entry?.value === "string",
  );
  return readable.length === recipients.length ? destinationList(readable) : undefined;
}

const sameList = (a: readonly string[], b: readonly string[]): boolean =>
  a.length === b.length && a.every((entry, index) => entry === b[index]);

/**
 * Whether the tool would no longer do what the person saw: riskier, refusing the
 * stored input, or sending somewhere else.
 */
function changed(draft: DraftRow, tool: EngineTool, sent: unknown): boolean {
  const tier = tool.riskTier;
  if (!Number.isInteger(tier) || tier >= 4 || tier > draft.tier) return true;
  if (!tool.validate(sent)) return true;
  const shown = shownDestinations(draft.previewJson);
  const now = destinations(tool, sent);
  return shown === undefined || now === undefined || !sameList(shown, now);
}

/**
 * The person's two answers to a draft in the Inbox. Sending runs exactly the stored input once
 * with the tool the draft was made for; "draft.sending" is stored first, so a crash never sends twice.
 */
export function createDraftCommands(deps: DraftCommandDeps): DraftCommands {
  const { store, log } = deps;
  const timeoutMs = deps.sendTimeoutMs ?? DRAFT_SEND_MS;
  const stamp = () => deps.now().toISOString();
  const resolve = (draftId: string, outcome: DraftOutcome): DraftAnswer => {
    deps.append({ type: "draft.resolved", payload: { draftId, outcome, resolvedAt: stamp() } });
    return done(outcome);
  };

  /** Runs the tool once under the time-out; what it answered, or "uncertain" for anything thrown. */
  async function run(tool: EngineTool, draft: DraftRow, sent: unknown): Promise<DraftOutcome> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A send that outlives the signal counts as uncertain, even if the tool finishes later.
    const gaveUp = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const error = new DraftTimeoutError();
        controller.abort(error);
        reject(error);
      }, timeoutMs);
    });
    try {
      const context = {
        signal: controller.signal,
        runId: draft.runId,
        callId: draftCallId(draft.id),
        step: draft.step,
      };
      const result = await Promise.race([Promise.resolve().then(() => tool.execute(sent, context)), gaveUp]);
      return result.isError === true ? "failed" : "sent";
    } catch (error) {
      log.warn(DRAFT_LOG.noAnswer(errorName(error)));
      return "uncertain";
    } finally {
      clearTimeout(timer);
    }
  }

  async function send(draftId: string): Promise<DraftAnswer> {
    const draft = draftById(store, draftId);
    if (!draft) return refused("not_found");
    if (draft.status !== "pending") return refused("not_pending");
    const tool = deps.tools().find((candidate) => candidate.spec.name === draft.tool);
    const sent = parsed(draft.sentJson);
    if (!tool || !sent || changed(draft, tool, sent.value)) return refused("changed");
    // The check and this append run without a pause between them: a second key finds it sending.
    deps.append({ type: "draft.sending", payload: { draftId, at: stamp() } });
    return resolve(draftId, await run(tool, draft, sent.value));
  }

  function discard(draftId: string): DraftAnswer {
    const draft = draftById(store, draftId);
    if (!draft) return refused("not_found");
    if (draft.status !== "pending") return refused("not_pending");
    return resolve(draftId, "discarded");
  }

  return {
    handle(command, reply) {
      const { draftId } = command.payload;
      const answered = (answer: DraftAnswer): void => {
        try {
          reply({
            ephemeral: true,
            ts: stamp(),
            type: "draft.result",
            payload: { commandId: command.id, command: command.type, draftId, ...answer },
          });
        } catch (error) {
          log.warn(DRAFT_LOG.answerFailed(command.type, errorName(error)));
        }
      };
      const failed = (error: unknown): void => {
        log.warn(DRAFT_LOG.failed(command.type, errorName(error)));
        answered(DRAFT_FAILED);
      };
      try {
        const answer = command.type === "draft.send" ? send(draftId) : Promise.resolve(discard(draftId));
        answer.then(answered, failed);
      } catch (error) {
        failed(error);
      }
    },
  };
}
