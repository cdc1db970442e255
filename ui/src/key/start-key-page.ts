/*
 * Wires up the key window's form. The query names the provider, the submit handler passes the
 * pasted text to the bridge, and its answer decides between emptying the input and showing an
 * error. Without a bridge or a known provider the page still starts, but each submit ends in the
 * failed message.
 */
import { KEY_MESSAGES, KEY_PROVIDER_NAMES, keyHeading, keyIntro } from "./key-texts";

/** What the key window's bridge gives the page. */
export interface KeyBridge {
  save(value: string): Promise<unknown>;
  cancel(): void;
}

/**
 * The key page: names the provider from the query, sends what is pasted to the shell,
 * and shows why a key was not taken. The key never leaves the input but to `save`.
 */
export function startKeyPage(doc: Document, bridge: KeyBridge | undefined, search: string): void {
  // The cast does not check, so an id missing from the page shows only when the element is used.
  const element = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T;
  const form = element<HTMLFormElement>("key-form");
  const input = element<HTMLInputElement>("key-input");
  const save = element<HTMLButtonElement>("key-save");
  const cancel = element<HTMLButtonElement>("key-cancel");
  const error = element<HTMLParagraphElement>("key-error");
  const errorText = element<HTMLSpanElement>("key-error-text");

  const provider = new URLSearchParams(search).get("provider") ?? "";
  // hasOwn keeps inherited names such as "toString" in the query from counting as providers.
  const name = Object.hasOwn(KEY_PROVIDER_NAMES, provider) ? KEY_PROVIDER_NAMES[provider] : undefined;
  if (name) {
    doc.title = keyHeading(name);
    element("key-heading").textContent = keyHeading(name);
    element("key-intro").textContent = keyIntro(name);
  }

  const showError = (message: string): void => {
    errorText.textContent = message;
    error.hidden = false;
    error.setAttribute("role", "alert");
    input.setAttribute("aria-invalid", "true");
  };
  const hideError = (): void => {
    if (error.hidden) return;
    error.hidden = true;
    error.removeAttribute("role");
    input.removeAttribute("aria-invalid");
  };

  form.addEventListener("submit", (event) => {
    event.preventDefault();
    if (!bridge || !name) return showError(KEY_MESSAGES.failed);
    if (input.value.trim() === "") {
      showError(KEY_MESSAGES.empty);
      input.focus();
      return;
    }
    // Off while a save is under way, against a second submit. Refusal and failure turn it on
    // again; after "saved" it stays off.
    save.disabled = true;
    bridge.save(input.value).then(
      (answer) => {
        if (answer === "saved") {
          // The shell closes the window.
          input.value = "";
          return;
        }
        save.disabled = false;
        // An answer other than saved and invalid counts as failed, null included.
        showError(answer === "invalid" ? KEY_MESSAGES.invalid : KEY_MESSAGES.failed);
        input.focus();
      },
      () => {
        save.disabled = false;
        showError(KEY_MESSAGES.failed);
      },
    );
  });
  input.addEventListener("input", hideError);

  const leave = (): void => {
    // Emptied before the bridge is told, so the input is already blank whatever cancel does.
    input.value = "";
    bridge?.cancel();
  };
  cancel.addEventListener("click", leave);
  doc.addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    event.preventDefault();
    leave();
  });
  input.focus();
}
