import { isAbsolute } from "node:path";
import { LOGIN_TEXT } from "./constants.js";

/** A program path the autostart entry cannot name. */
export class LoginEntryRefusedError extends Error {
  override readonly name = "LoginEntryRefusedError";
  constructor() {
    super(LOGIN_TEXT.refused);
  }
}

// Any control character, C0, DEL or C1: none may stand in a desktop entry's line.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * The Exec value for one program path: quoted as the Desktop Entry Specification's Exec key
 * wants (a backslash before each `"`, `` ` ``, `$` and `\`, the whole in double quotes), then
 * escaped as its string values want (every backslash doubled), then every "%" written "%%".
 */
export function execValue(program: string): string {
  const quoted = `"${program.replace(/["`$\\]/g, (char) => `\\${char}`)}"`;
  return quoted.replace(/\\/g, "\\\\").replace(/%/g, "%%");
}

/** The text of the Linux autostart entry that starts `program` at login. */
export function desktopEntry(program: string): string {
  if (!isAbsolute(program) || CONTROL.test(program)) throw new LoginEntryRefusedError();
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Tovin",
    `Exec=${execValue(program)}`,
    "Terminal=false",
    "X-GNOME-Autostart-enabled=true",
    "",
  ].join("\n");
}
