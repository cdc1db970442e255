/*
 * Turns the command line into typed flags for start-up. Only a missing or relative data directory
 * throws; any other unusable value leaves its optional field unset, and unknown arguments are
 * ignored.
 */
import { existsSync, realpathSync } from "node:fs";
import { isAbsolute } from "node:path";
import { isModelRef } from "@tovin/protocol";

export const NEEDS_DATA_DIR = "tovin-harness needs --data-dir <absolute path>";

/**
 * One to twenty comma-separated keys of 1 to 40 characters each; "a,b-2" passes, while "a,,b"
 * fails and drops the whole list.
 */
const EVAL_KEYS = /^[a-z0-9-]{1,40}(,[a-z0-9-]{1,40}){0,19}$/;

export interface HarnessFlags {
  dataDir: string;
  nodeRuntime?: string;
  e2eSendTool: boolean;
  e2eGoogleBase?: string;
  evalGoals?: string;
  evalWork: boolean;
  evalKeys?: string[];
  measureRoutines?: string;
  measureEvery?: number;
}

export class FlagError extends Error {
  override readonly name = "FlagError";
}

/** Reads the command line; a flag's value is the argument right after it. */
export function parseFlags(argv: readonly string[]): HarnessFlags {
  // The first occurrence of a flag wins, and a flag that ends the line yields undefined.
  const value = (flag: string): string | undefined => {
    const at = argv.indexOf(flag);
    return at >= 0 ? argv[at + 1] : undefined;
  };
  const has = (flag: string) => argv.includes(flag);

  const dataDir = value("--data-dir");
  if (!dataDir || !isAbsolute(dataDir)) throw new FlagError(NEEDS_DATA_DIR);
  const flags: HarnessFlags = { dataDir, e2eSendTool: has("--e2e-send-tool"), evalWork: has("--eval-work") };

  const runtime = value("--node-runtime");
  if (runtime && isAbsolute(runtime) && existsSync(runtime)) {
    try {
      flags.nodeRuntime = realpathSync(runtime);
    } catch {
      // An unreadable runtime path is ignored like a missing one.
    }
  }
  const googleBase = value("--e2e-google-base");
  if (googleBase) flags.e2eGoogleBase = googleBase;
  const evalGoals = value("--eval-goals");
  if (isModelRef(evalGoals)) flags.evalGoals = evalGoals;
  const evalKeys = value("--eval-keys");
  if (evalKeys && EVAL_KEYS.test(evalKeys)) flags.evalKeys = evalKeys.split(",");
  const measure = value("--measure-routines");
  if (isModelRef(measure)) flags.measureRoutines = measure;
  const every = value("--measure-every");
  // Digits only, so "15.5" and "+15" are refused before `Number` could accept them; "1441" passes
  // here and fails the range check.
  if (every && /^[0-9]+$/.test(every)) {
    const minutes = Number(every);
    if (minutes >= 5 && minutes <= 1440) flags.measureEvery = minutes;
  }
  return flags;
}
