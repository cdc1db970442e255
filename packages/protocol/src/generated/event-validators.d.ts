import type { CheckTable } from "../parse/parse-result.js";

export declare const durableChecks: CheckTable;
export declare const ephemeralChecks: CheckTable;
