import { readFileSync } from "node:fs";
import { TEXTS, USERNS_SETTINGS } from "./constants.js";

export type SettingReader = (path: string) => string | undefined;

/** A file's trimmed text, or absent when it cannot be read. */
export const readSetting: SettingReader = (path) => {
  try {
    return readFileSync(path, "utf8").trim();
  } catch {
    return undefined;
  }
};

/** Why unprivileged user namespaces are unavailable, with the fix; absent when no setting explains it. */
export function userNamespaceProblem(read: SettingReader = readSetting): string | undefined {
  if (read(USERNS_SETTINGS.apparmor) === "1") return TEXTS.apparmorUserns;
  if (read(USERNS_SETTINGS.clone) === "0") return TEXTS.usernsCloneOff;
  if (read(USERNS_SETTINGS.max) === "0") return TEXTS.usernsMaxZero;
  return undefined;
}
