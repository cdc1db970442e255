import type { ToolRunResult } from "@tovin/engine";
import { TAINT } from "@tovin/protocol";

/** What a read tool gives back: anyone can write an email or an invitation, so it all carries the email taint. */
export const readResult = (text: string): ToolRunResult => ({ output: { type: "text", text }, taintMask: TAINT.email });

/** A refusal: fixed words of ours, so no taint. */
export const refusal = (text: string): ToolRunResult => ({ output: { type: "text", text }, isError: true });

/** A success text of ours. */
export const done = (text: string): ToolRunResult => ({ output: { type: "text", text } });
