import { CONTROL_ANSWERS, REQUEST_ID, type ControlRequestKind } from "@tovin/protocol/control";
import { errorName, type Undo } from "@tovin/protocol/lifecycle";
import type { ControlChild, ControlRecord } from "../../keys/index.js";
import { SIGN_IN_LOG } from "./constants.js";

/** A flow's answer: a new secret's reference (with the flow's own fields), or a reason word. */
export type FlowAnswer =
  | ({ readonly ok: true; readonly secretRef: string } & Readonly<Record<string, unknown>>)
  | { readonly ok: false; readonly reason: string };

export interface AnsweredKind<R> {
  readonly kind: ControlRequestKind;
  /** The request's fields, or null for a message of another shape (it is ignored). */
  read(message: ControlRecord): R | null;
  /** Runs the flow; it settles with an answer, and a rejection counts as "unavailable". */
  run(request: R): Promise<FlowAnswer>;
  /** The child exited while this many of its requests ran. */
  exited?(pending: number): void;
}

export interface AnswerDeps {
  /** Removes a secret nobody holds the reference of; its failure is ignored. */
  readonly keys: { remove(ref: string): Promise<void> };
  readonly log: (line: string) => void;
}

/** Posts an answer; false when it did not reach the child. */
function post(child: ControlChild, message: ControlRecord): Promise<boolean> {
  if (!child.connected) return Promise.resolve(false);
  return new Promise((resolve) => {
    try {
      child.send(message, (error) => resolve(!error));
    } catch {
      resolve(false);
    }
  });
}

/** A request's id, and the request's own fields by the kind's reader. */
export function requestOf<R>(message: ControlRecord, read: (message: ControlRecord) => R | null) {
  if (typeof message.id !== "string" || !REQUEST_ID.test(message.id)) return null;
  const fields = read(message);
  return fields === null ? null : { id: message.id, fields };
}

/**
 * The one way the shell answers a harness child's sign-in and key requests: each request
 * runs its flow on its own, and a new secret whose answer no child will read is removed,
 * because the child exited meanwhile or the answer could not be posted.
 */
export function answerRequests<R>(child: ControlChild, kind: AnsweredKind<R>, deps: AnswerDeps): Undo {
  const answerKind = CONTROL_ANSWERS[kind.kind];
  let gone = false;
  let pending = 0;
  const orphaned = (answer: FlowAnswer): void => {
    if (answer.ok) deps.keys.remove(answer.secretRef).catch(() => {});
  };

  const onExit = (): void => {
    gone = true;
    kind.exited?.(pending);
  };
  const onMessage = (message: unknown): void => {
    if (gone || typeof message !== "object" || message === null) return;
    const record = message as ControlRecord;
    if (record.kind !== kind.kind) return;
    const request = requestOf(record, kind.read);
    if (!request) return;
    pending += 1;
    void (async () => {
      let answer: FlowAnswer;
      try {
        answer = await kind.run(request.fields);
      } catch (error) {
        deps.log(SIGN_IN_LOG.flowFailed(errorName(error)));
        answer = { ok: false, reason: "unavailable" };
      }
      pending -= 1;
      if (gone) return orphaned(answer);
      if (!(await post(child, { kind: answerKind, id: request.id, ...answer }))) orphaned(answer);
    })();
  };
  child.on("exit", onExit);
  child.on("message", onMessage);
  return () => {
    child.off("exit", onExit);
    child.off("message", onMessage);
  };
}
