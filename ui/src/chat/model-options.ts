/*
 * Builds the choices of the model picker and turns a pick back into a model reference, which is an
 * account id, a slash and a model id. A local model is one option with its reference already
 * complete, while a cloud account is one option whose model id comes with the pick. The two
 * directions meet in optionKey, so a pick must carry the key made there.
 */
import type { CloudRow, LocalServerRow } from "../models/model-state";
import type { ModelPick } from "../settings/chat-settings";
import { tierLabels } from "./chat-texts";

export type ModelOption =
  | { readonly kind: "local"; readonly ref: string; readonly label: string; readonly detail: string }
  | { readonly kind: "cloud"; readonly accountId: string; readonly label: string; readonly detail: string };

export const optionKey = (option: ModelOption): string => (option.kind === "local" ? option.ref : option.accountId);

/** The longest cloud model id the model id field takes. */
export const MAX_CLOUD_MODEL_ID = 390;
/**
 * Slashes and colons are allowed, spaces are not. The 390 repeats MAX_CLOUD_MODEL_ID, so the two
 * must change together.
 */
const CLOUD_MODEL_ID = /^[A-Za-z0-9._:/@-]{1,390}$/;
/** The longest model reference the harness reads; a longer one would go unanswered. */
export const MAX_MODEL_REF = 400;
/**
 * Needed besides the pattern: an id of 390 characters and the slash leave 9 for the account id,
 * and a longer account id takes the reference over 400.
 */
const fits = (ref: string): string | undefined => (ref.length <= MAX_MODEL_REF ? ref : undefined);

export function modelOptions(servers: readonly LocalServerRow[], cloud: readonly CloudRow[]): ModelOption[] {
  const options: ModelOption[] = [];
  for (const server of servers) {
    for (const model of server.models) {
      const tier = model.capability?.tier;
      const detail = tier ? `${server.label} · Tovin-ready · ${tierLabels[tier]}` : `${server.label} · Not tested yet`;
      options.push({ kind: "local", ref: `${model.accountId}/${model.modelId}`, label: model.modelId, detail });
    }
  }
  for (const row of cloud) {
    // A provider without an account or with a disabled one offers nothing; one in error stays
    // listed, marked "Key needs a check".
    if (!row.account || row.account.status === "disabled") continue;
    options.push({
      kind: "cloud",
      accountId: row.provider,
      label: row.account.label || row.provider,
      detail: row.account.status === "error" ? "Key needs a check" : "Connected",
    });
  }
  return options;
}

export function cloudModelRef(accountId: string, modelId: string): string | undefined {
  // Trimmed before the test because the pattern refuses spaces, which a pasted id may carry at its
  // ends.
  const id = modelId.trim();
  return CLOUD_MODEL_ID.test(id) ? fits(`${accountId}/${id}`) : undefined;
}

export function pickedModelRef(options: readonly ModelOption[], pick: ModelPick): string | undefined {
  const option = options.find((o) => optionKey(o) === pick.key);
  // The picked model or account may have left the list since, in which case there is no reference
  // to use.
  if (!option) return undefined;
  return option.kind === "local" ? fits(option.ref) : cloudModelRef(option.accountId, pick.modelId);
}
