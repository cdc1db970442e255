import { errorName } from "@tovin/protocol/lifecycle";
import { StoreOpenError, type StoreOpenReason } from "@tovin/store";

/** The exit code of each refusal of the store file, so that a supervisor's log tells them apart. */
export const STORE_EXIT_CODES: Readonly<Record<StoreOpenReason, number>> = {
  not_a_database: 20,
  damaged: 21,
  foreign: 22,
  newer: 23,
  read_only: 24,
  full: 25,
};
/** The store could not be opened for a reason of no word of its own. */
export const STORE_FAILED_EXIT = 26;

/** The one line and the exit code a store file that cannot be opened ends the harness with. */
export function storeRefusal(error: unknown, file: string): { line: string; code: number } {
  if (error instanceof StoreOpenError) {
    return { line: `tovin-harness: ${error.message} (${file})`, code: STORE_EXIT_CODES[error.reason] };
  }
  return {
    line: `tovin-harness: tovin.db could not be opened (${errorName(error)}) (${file})`,
    code: STORE_FAILED_EXIT,
  };
}
