/*
 * Declares the exports that generate-validators.mjs writes into command-validators.js; the names
 * must match its tables and singles.
 */
import type { GeneratedCheck, GeneratedTable } from "../parse/parse-result.js";

export declare const commandChecks: GeneratedTable;
export declare const itemCheck: GeneratedCheck;
export declare const usageCheck: GeneratedCheck;
export declare const planDocumentCheck: GeneratedCheck;
export declare const planItemCheck: GeneratedCheck;
