import { CONTROL } from "@tovin/protocol/control";
import type { Undo } from "@tovin/protocol/lifecycle";
import type { ControlChild } from "../../keys/index.js";
import { answerRequests, type AnswerDeps } from "../sign-in/index.js";
import type { KeyEntry } from "./create-key-entry.js";

/** Answers a harness child's "key-request"s; a child that exits with one pending closes the key window. */
export function serveKeyRequests(child: ControlChild, entry: KeyEntry, deps: AnswerDeps): Undo {
  return answerRequests(
    child,
    {
      kind: CONTROL.keyRequest,
      read: (message) => (typeof message.provider === "string" ? { provider: message.provider } : null),
      run: ({ provider }) => entry.request(provider),
      exited: (pending) => {
        if (pending > 0) entry.abort();
      },
    },
    deps,
  );
}
