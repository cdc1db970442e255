/** Splits a model reference at its first "/": model ids may hold further slashes. */
export function splitModelRef(ref: string): { accountId: string; modelId: string } | null {
  const at = ref.indexOf("/");
  if (at <= 0 || at === ref.length - 1) return null;
  return { accountId: ref.slice(0, at), modelId: ref.slice(at + 1) };
}
