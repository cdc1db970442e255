/*
 * Asks the user a question in a small window and gives back the index of the chosen button. Open
 * dialogs share one map, keyed by the window's contents; the channel handlers look the sender up
 * there, so a page gets only its own question and settles only its own promise. A click, a closed
 * window, a failed load, a lost renderer and the layer's `close` all end in the same `settle`,
 * where the first one wins. `file` serves the page that these windows load.
 */
import { errorName } from "@tovin/protocol/lifecycle";
import { parseAppUrl } from "../../app-scheme/app-url.js";
import { APP_ORIGIN, SECURITY_HEADERS } from "../../app-scheme/constants.js";
import type { AppResponse } from "../../app-scheme/serve-app-file.js";
import { DIALOG, LOG } from "../constants.js";
import type {
  Ipc,
  IpcSender,
  PageContents,
  PlatformWindow,
  QuestionOptions,
  Undo,
  WindowOptions,
} from "../platform.js";
import { DIALOG_BRIDGE, DIALOG_FILES } from "./dialog-page.js";

export interface QuestionDialogsDeps {
  readonly openWindow: (options: WindowOptions) => Promise<PlatformWindow>;
  readonly ipc: Ipc;
  readonly log: (line: string) => void;
  /** Whether a browser can show a window at all. */
  readonly hasBrowser: boolean;
}

export interface QuestionDialogs {
  showQuestion(options: QuestionOptions): Promise<number>;
  /** The dialog page's own files on the app origin; null for any other address. */
  file(url: string): AppResponse | null;
  close(): void;
}

interface Asking {
  readonly question: Required<Omit<QuestionOptions, "parent">>;
  settle(index: number): void;
}

/** The question box as a page of the layer's own in a small window of its own. */
export function createQuestionDialogs(deps: QuestionDialogsDeps): QuestionDialogs {
  // An entry stays here only while its promise waits; `settle` removes it, so being present also
  // means not yet answered.
  const asking = new Map<PageContents, Asking>();

  // Only the main frame of a dialog this layer opened, on the dialog's page.
  const askingFor = (sender: IpcSender): Asking | undefined =>
    sender.isMainFrame && parseAppUrl(sender.frameUrl)?.pathname === DIALOG.page
      ? asking.get(sender.contents)
      : undefined;

  const stops: Undo[] = [
    deps.ipc.handle(DIALOG.questionChannel, (sender) => askingFor(sender)?.question ?? null),
    deps.ipc.on(DIALOG.answerChannel, (sender, index) => {
      // The index comes from a page, so with two buttons 0 and 1 settle, while 2, -1 or 0.5 is
      // ignored and the dialog stays open.
      const entry = askingFor(sender);
      if (
        entry &&
        Number.isInteger(index) &&
        (index as number) >= 0 &&
        (index as number) < entry.question.buttons.length
      )
        entry.settle(index as number);
    }),
  ];

  const showQuestion = async (options: QuestionOptions): Promise<number> => {
    const question = {
      title: options.title,
      message: options.message,
      detail: options.detail ?? "",
      buttons: [...options.buttons],
      defaultId: options.defaultId,
      cancelId: options.cancelId,
    };
    if (!deps.hasBrowser) {
      deps.log(LOG.questionNoBrowser);
      return question.cancelId;
    }
    let window: PlatformWindow;
    try {
      window = await deps.openWindow({
        kind: "dialog",
        partition: DIALOG.partition,
        width: DIALOG.width,
        height: DIALOG.height,
        title: question.title,
        preload: DIALOG_BRIDGE,
        ...(options.parent && !options.parent.isDestroyed() ? { parent: options.parent } : {}),
      });
    } catch (error) {
      // A window that fails to open reads as a cancel, so the caller gets an index and not a
      // rejection.
      deps.log(LOG.questionFailed(errorName(error)));
      return question.cancelId;
    }
    const opened = window;
    return new Promise<number>((resolve) => {
      const { contents } = opened;
      const settle = (index: number): void => {
        // `delete` is true only the first time, so the closed event that follows `opened.close()`
        // changes nothing.
        if (!asking.delete(contents)) return;
        resolve(index);
        void opened.close();
      };
      // Set before the load starts: the page asks for its question by this key and would get null
      // without it.
      asking.set(contents, { question, settle });
      const cancel = () => settle(question.cancelId);
      opened.onClosed(cancel);
      contents.onDidFailLoad(cancel);
      contents.onRenderProcessGone(cancel);
      opened.onReadyToShow(() => void opened.show());
      if (opened.isDestroyed()) cancel();
      else void opened.load(`${APP_ORIGIN}${DIALOG.page}`);
    });
  };

  return {
    showQuestion,
    file(url) {
      const path = parseAppUrl(url)?.pathname;
      const found = path === undefined ? undefined : DIALOG_FILES.get(path);
      if (!found) return null;
      return {
        status: 200,
        headers: { ...SECURITY_HEADERS, "Content-Type": found.type, "Cache-Control": "no-store" },
        body: new TextEncoder().encode(found.text),
      };
    },
    close() {
      for (const stop of stops.splice(0)) stop();
      // Each caller still waiting gets its own `cancelId`, not a promise that never ends.
      for (const entry of [...asking.values()]) entry.settle(entry.question.cancelId);
    },
  };
}
