/*
 * Turns a launch's folders into the text of a Seatbelt profile and into the argument list that
 * runs a command under it. The paths are checked first, then placed in a fixed list of rules in
 * which a later match overrides an earlier one. The two functions share no state: the caller
 * passes the finished profile from one to the other.
 */
import { checked, regexEscape } from "./checked.js";
import { BARE_REPO_NAMES, DANGEROUS_NAMES, SEATBELT_IOCTL_DEVICES, SEATBELT_MACH_SERVICES } from "./constants.js";

export interface SeatbeltOptions {
  workspace: string;
  tmp: string;
  hidden: readonly string[];
  readable?: readonly string[];
  socketPath?: string;
}

/** The macOS profile: deny by default, read all but the hidden paths, write only the workspace and the temporary folder. */
export function seatbeltProfile(options: SeatbeltOptions): string {
  // Every path is checked before any text is built, so a bad one throws and no partial profile
  // exists. The check also drops trailing slashes, so the patterns below can add their own "/".
  const workspace = checked(options.workspace);
  const tmp = checked(options.tmp);
  const hidden = options.hidden.map(checked);
  const readable = (options.readable ?? []).map(checked);
  const socketPath = options.socketPath === undefined ? undefined : checked(options.socketPath);
  const quoted = (path: string) => `"${path}"`;
  // Escaping comes before joining, so the "|" between names stays an alternation while the dot in
  // ".git" matches only a dot.
  const names = (list: readonly string[]) => list.map(regexEscape).join("|");
  const root = regexEscape(workspace);

  // Rule order carries the meaning: readable paths and the workspace must follow the hidden ones
  // to stay readable inside them. The first write denial matches at any depth, the second only at
  // the workspace root. With workspace "/w", "/w/a/.git/config" and "/w/hooks/x" are denied, while
  // "/w/a/hooks/x" stays writable. The closing (/|$) demands a whole name, so "/w/.gitignore" is
  // not caught by ".git".
  const lines = [
    "(version 1)",
    "(deny default)",
    "(allow process-exec process-fork)",
    "(allow process-info* signal mach-priv-task-port (target same-sandbox))",
    "(allow user-preference-read)",
    "(allow mach-lookup",
    ...SEATBELT_MACH_SERVICES.map(
      (name, i) => `  (global-name ${quoted(name)})${i === SEATBELT_MACH_SERVICES.length - 1 ? ")" : ""}`,
    ),
    "(allow ipc-posix-shm ipc-posix-sem)",
    "(allow sysctl-read)",
    `(allow file-ioctl ${SEATBELT_IOCTL_DEVICES.map((device) => `(literal ${quoted(device)})`).join(" ")})`,
    "(allow file-read*)",
    ...hidden.map((path) => `(deny file-read* (subpath ${quoted(path)}))`),
    ...readable.map((path) => `(allow file-read* (subpath ${quoted(path)}))`),
    `(allow file-read* (subpath ${quoted(workspace)}))`,
    "(allow file-read-metadata (vnode-type DIRECTORY))",
    `(allow file-write* (subpath ${quoted(workspace)}) (subpath ${quoted(tmp)}) (literal "/dev/null") (literal "/dev/tty"))`,
    `(deny file-write* (regex #"^${root}/(.*/)?(${names(DANGEROUS_NAMES)})(/|$)"))`,
    `(deny file-write* (regex #"^${root}/(${names(BARE_REPO_NAMES)})(/|$)"))`,
  ];
  // With no socket path nothing is added, and the default denial covers the network.
  if (socketPath !== undefined) {
    lines.push(
      "(allow system-socket (socket-domain AF_UNIX))",
      `(allow network-outbound (remote unix-socket (path-literal ${quoted(socketPath)})))`,
    );
  }
  return lines.join("\n") + "\n";
}

/** The sandbox-exec arguments that run a command under a profile. */
export function sandboxExecArgs(profile: string, command: string, args: readonly string[]): string[] {
  // The "--" ends sandbox-exec's own options, so the command and its arguments are never taken for
  // them.
  return ["-p", profile, "--", command, ...args];
}
