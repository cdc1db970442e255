import { INSTALL_TEXTS } from "./constants.js";
import { InstallFailed } from "./install-failed.js";

const SPACE = 0x20;
const utf8 = new TextDecoder();

/**
 * The path a pax extended header sets, or absent. Records are "<length> <key>=<value>\n", the length counting
 * the whole record in bytes; a later path wins over an earlier one.
 */
export function paxPath(data: Uint8Array): string | undefined {
  let path: string | undefined;
  let at = 0;
  while (at < data.length) {
    const space = data.indexOf(SPACE, at);
    if (space < 0) break;
    const digits = utf8.decode(data.subarray(at, space));
    const length = /^[0-9]+$/.test(digits) ? Number(digits) : 0;
    const end = at + length;
    // The record must hold its length, the space and a final newline, and fit in the data.
    if (length <= 0 || end > data.length || end <= space + 1) throw new InstallFailed(INSTALL_TEXTS.badPax);
    const record = utf8.decode(data.subarray(space + 1, end - 1));
    const equals = record.indexOf("=");
    if (equals >= 0 && record.slice(0, equals) === "path") path = record.slice(equals + 1);
    at = end;
  }
  return path;
}
