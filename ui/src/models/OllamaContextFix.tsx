import { useId } from "react";
import { MODELS_TEXT, OLLAMA_CONTEXT_HINT, ollamaFixText } from "./models-texts";

/** Advice for an Ollama model given too little context, with a test to see it took. */
export function OllamaContextFix({ context, onCheck }: { context: number; onCheck: () => void }) {
  const label = useId();
  return (
    <section className="context-fix" aria-labelledby={label}>
      <h5 id={label}>{MODELS_TEXT.fixLabel}</h5>
      <p>{ollamaFixText(context)}</p>
      <pre className="code-block">
        <code>{OLLAMA_CONTEXT_HINT}</code>
      </pre>
      <p className="muted small">{MODELS_TEXT.fixOr}</p>
      {/* Never disabled: while the link is down its test comes back unsent. */}
      <button type="button" className="button" onClick={onCheck}>
        {MODELS_TEXT.checkAgain}
      </button>
    </section>
  );
}
