/** A model reference: an account id, "/", and one of that account's model ids (which may hold further "/"). */
export const MODEL_REF_PATTERN = "^[A-Za-z0-9._:-]+/[A-Za-z0-9._:/@-]+$";
export const MODEL_REF_MIN = 3;
export const MODEL_REF_MAX = 400;

const MODEL_REF = new RegExp(MODEL_REF_PATTERN);

/** Whether a value is a model reference, by the same rule its schema holds. */
export function isModelRef(value: unknown): value is string {
  return (
    typeof value === "string" && value.length >= MODEL_REF_MIN && value.length <= MODEL_REF_MAX && MODEL_REF.test(value)
  );
}

/** Splits a model reference at its first "/": model ids may hold further slashes. */
export function splitModelRef(ref: string): { accountId: string; modelId: string } | null {
  const at = ref.indexOf("/");
  if (at <= 0 || at === ref.length - 1) return null;
  return { accountId: ref.slice(0, at), modelId: ref.slice(at + 1) };
}
