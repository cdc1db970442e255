// The question dialog's page and its bridge. The two scripts run in the page: they
// are turned into source text with `toString()`, so each reaches nothing outside its body.
import { DIALOG } from "../constants.js";

interface DialogBridge {
  question(): Promise<unknown>;
  answer(index: number): void;
}

// In the scope the preload runs in (see `preloadScript`).
declare const pageChannel: {
  invoke(channel: string): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
};

/** Before the page: gives it `tovinDialog`, its question and the way to answer it. */
function dialogBridge(channels: { question: string; answer: string }): void {
  const bridge = Object.freeze({
    question: () => pageChannel.invoke(channels.question),
    answer: (index: number) => pageChannel.send(channels.answer, index),
  });
  Object.defineProperty(window, "tovinDialog", { value: bridge, writable: false, configurable: false });
}

/** The page: every text is set as text, the default button has the focus, Escape cancels. */
function dialogScript(): void {
  interface Question {
    title: string;
    message: string;
    detail: string;
    buttons: string[];
    defaultId: number;
    cancelId: number;
  }
  const bridge = (window as unknown as { tovinDialog?: DialogBridge }).tovinDialog;
  if (!bridge) return;
  let answered = false;
  const answer = (index: number): void => {
    if (answered) return;
    answered = true;
    bridge.answer(index);
  };
  void bridge.question().then((value) => {
    const question = value as Question | null;
    if (!question || !Array.isArray(question.buttons)) return;
    document.title = question.title;
    const message = document.getElementById("message");
    const detail = document.getElementById("detail");
    const row = document.getElementById("buttons");
    if (!message || !detail || !row) return;
    message.textContent = question.message;
    detail.textContent = question.detail;
    detail.hidden = question.detail === "";
    const buttons = question.buttons.map((text, index) => {
      const button = document.createElement("button");
      button.type = "button";
      button.textContent = text;
      if (index === question.defaultId) button.className = "default";
      button.addEventListener("click", () => answer(index));
      return button;
    });
    row.replaceChildren(...buttons);
    buttons[question.defaultId]?.focus();
    document.addEventListener("keydown", (event) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      answer(question.cancelId);
    });
  });
}

/** What runs before the dialog's page, after the page channel is made. */
export const DIALOG_BRIDGE = `(${dialogBridge.toString()})(${JSON.stringify({
  question: DIALOG.questionChannel,
  answer: DIALOG.answerChannel,
})});`;

const DIALOG_HTML = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="color-scheme" content="light dark" />
    <title>Tovin</title>
    <link rel="stylesheet" href="dialog.css" />
    <script src="dialog.js" defer></script>
  </head>
  <body>
    <main role="alertdialog" aria-modal="true" aria-labelledby="message" aria-describedby="detail">
      <h1 id="message"></h1>
      <p id="detail"></p>
      <div id="buttons" class="buttons"></div>
    </main>
  </body>
</html>
`;

const DIALOG_CSS = `:root {
  color-scheme: light dark;
  --ink: #1d1a16;
  --muted: #5c554b;
  --paper: #fbf8f2;
  --line: #d9d1c3;
  --accent: #2f5d50;
  --on-accent: #ffffff;
  font: 14px/1.45 system-ui, sans-serif;
}
@media (prefers-color-scheme: dark) {
  :root {
    --ink: #f1ebe1;
    --muted: #b5ab9c;
    --paper: #151311;
    --line: #3a342d;
    --accent: #7fbfa9;
    --on-accent: #10201b;
  }
}
html, body { height: 100%; margin: 0; }
body { background: var(--paper); color: var(--ink); }
main { box-sizing: border-box; height: 100%; display: flex; flex-direction: column; padding: 20px 24px; gap: 8px; }
h1 { margin: 0; font-size: 16px; font-weight: 600; overflow-wrap: anywhere; }
p { margin: 0; color: var(--muted); overflow-wrap: anywhere; }
.buttons { margin-top: auto; display: flex; justify-content: flex-end; gap: 8px; }
button { font: inherit; padding: 6px 14px; border-radius: 6px; border: 1px solid var(--line); background: transparent; color: var(--ink); cursor: pointer; }
button:last-child { background: var(--accent); border-color: var(--accent); color: var(--on-accent); }
button:focus-visible { outline: 2px solid var(--accent); outline-offset: 2px; }
`;

/** The dialog page's files, by their path on the app origin. */
export const DIALOG_FILES: ReadonlyMap<string, { readonly type: string; readonly text: string }> = new Map([
  [DIALOG.page, { type: "text/html; charset=utf-8", text: DIALOG_HTML }],
  [`${DIALOG.folder}dialog.css`, { type: "text/css; charset=utf-8", text: DIALOG_CSS }],
  [`${DIALOG.folder}dialog.js`, { type: "text/javascript; charset=utf-8", text: `(${dialogScript.toString()})();\n` }],
]);
