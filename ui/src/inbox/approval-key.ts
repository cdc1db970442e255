export type ApprovalDecision =
  | { readonly decision: "approve"; readonly grantScope: string }
  | { readonly decision: "deny" }
  | { readonly decision: "edit"; readonly input: unknown };

/** 32-bit FNV-1a over the text's code points, each taken by its first UTF-16 unit. */
export function fnv1aHex(text: string | undefined): string {
  let hash = 2166136261;
  for (const char of text ?? "") hash = Math.imul(hash ^ char.charCodeAt(0), 16777619) >>> 0;
  return hash.toString(16);
}

/** The answer's idempotency key: the same decision twice is one answer, another edit another. */
export function approvalKey(approvalId: string, decision: ApprovalDecision): string {
  const head = `approval:${approvalId}:${decision.decision}`;
  if (decision.decision === "approve") return `${head}:${decision.grantScope}`;
  if (decision.decision === "edit") return `${head}:${fnv1aHex(JSON.stringify(decision.input))}`;
  return head;
}
