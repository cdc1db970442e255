import type { Platform, PlatformWindow } from "../../platform/index.js";
import { CANCEL_BUTTON } from "./constants.js";

/** A sign-in's question: its texts, and the one button that goes on. */
export interface SignInQuestion {
  readonly title: string;
  readonly message: string;
  readonly detail: string;
  readonly confirm: string;
}

/**
 * Asks the person before a sign-in opens their browser: "Cancel" is the default
 * and the cancel answer, so only a click on the confirming button goes on.
 */
export async function askPerson(
  platform: Pick<Platform, "showQuestion">,
  parent: PlatformWindow | undefined,
  question: SignInQuestion,
): Promise<boolean> {
  const answer = await platform.showQuestion({
    title: question.title,
    message: question.message,
    detail: question.detail,
    buttons: [CANCEL_BUTTON, question.confirm],
    defaultId: 0,
    cancelId: 0,
    ...(parent && !parent.isDestroyed() ? { parent } : {}),
  });
  return answer === 1;
}
