/*
 * Declares the two tables that generate-validators.mjs writes into event-validators.js, under the
 * same names.
 */
import type { GeneratedTable } from "../parse/parse-result.js";

export declare const durableChecks: GeneratedTable;
export declare const ephemeralChecks: GeneratedTable;
