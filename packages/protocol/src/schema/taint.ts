/*
 * Defines the schema of a taint bit mask, an integer from 0 to ALL_TAINT.
 */
import { Type, type Static } from "@sinclair/typebox";
import { ALL_TAINT } from "../constants.js";

export { ALL_TAINT, TAINT } from "../constants.js";

export const TaintMask = Type.Integer({ minimum: 0, maximum: ALL_TAINT });
export type TaintMask = Static<typeof TaintMask>;
