/** How long a draft's send may take before it counts as uncertain. */
export const DRAFT_SEND_MS = 60_000;

/** The call id a draft's send runs under: the same draft always names the same call. */
export const draftCallId = (draftId: string): string => `draft-${draftId}`;

export const DRAFT_LOG = {
  noAnswer: (error: string) => `tovin-harness: a draft's send didn't answer (${error})`,
  failed: (command: string, error: string) => `tovin-harness: ${command} failed (${error})`,
  answerFailed: (command: string, error: string) => `tovin-harness: ${command} could not be answered (${error})`,
  notMarked: (error: string) => `tovin-harness: could not mark an interrupted draft (${error})`,
} as const;
