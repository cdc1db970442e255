/*
 * Compares the profile builder's output with exact text, then tests the path check and the
 * regular-expression escape it is built on. No test starts sandbox-exec, so what is pinned is the
 * wording and order of the rules, not what macOS does with them. A changed constant, such as
 * another Mach service or protected name, shows up here as a text difference.
 */
import { describe, expect, it } from "vitest";
import { checked, regexEscape } from "./checked.js";
import { sandboxExecArgs, seatbeltProfile } from "./seatbelt-profile.js";

/**
 * The names as they stand inside the profile's regular expression, already escaped and joined with
 * "|". Each doubled backslash here is a single one in the profile.
 */
const GIT_NAMES =
  "\\.git|\\.gitmodules|\\.gitconfig|\\.gitattributes|\\.vscode|\\.idea|\\.envrc|\\.mcp\\.json|\\.claude|\\.node_modules|\\.node_libraries";

describe("seatbeltProfile", () => {
  it("writes one rule per line, hidden paths denied whether they exist or not, later rules winning", () => {
    // The workspace is picked for its trailing slash and its dot. The slash is dropped everywhere,
    // while the dot stays plain in the subpath rules and becomes "\." in the two regex rules, so
    // that "g.1" cannot also match "gx1".
    const profile = seatbeltProfile({
      workspace: "/Users/ann/Tovin/workspace/goals/g.1/",
      tmp: "/private/var/folders/x/T/tovin-sbx-a",
      hidden: ["/Users/ann/Library/Application Support/Tovin", "/Users/ann/.ssh", "/Users/ann/never-made"],
      readable: ["/Users/ann/Library/Application Support/fnm"],
    });
    // The order is part of the expectation: the readable fnm folder and the workspace come after
    // the hidden paths, and the write denials after the write permission. The final empty string
    // stands for the closing line break.
    expect(profile).toBe(
      [
        "(version 1)",
        "(deny default)",
        "(allow process-exec process-fork)",
        "(allow process-info* signal mach-priv-task-port (target same-sandbox))",
        "(allow user-preference-read)",
        "(allow mach-lookup",
        '  (global-name "com.apple.system.logger")',
        '  (global-name "com.apple.logd")',
        '  (global-name "com.apple.system.notification_center")',
        '  (global-name "com.apple.system.opendirectoryd.libinfo")',
        '  (global-name "com.apple.system.opendirectoryd.membership")',
        '  (global-name "com.apple.bsd.dirhelper")',
        '  (global-name "com.apple.securityd.xpc"))',
        "(allow ipc-posix-shm ipc-posix-sem)",
        "(allow sysctl-read)",
        '(allow file-ioctl (literal "/dev/null") (literal "/dev/zero") (literal "/dev/random") (literal "/dev/urandom") (literal "/dev/tty"))',
        "(allow file-read*)",
        '(deny file-read* (subpath "/Users/ann/Library/Application Support/Tovin"))',
        '(deny file-read* (subpath "/Users/ann/.ssh"))',
        '(deny file-read* (subpath "/Users/ann/never-made"))',
        '(allow file-read* (subpath "/Users/ann/Library/Application Support/fnm"))',
        '(allow file-read* (subpath "/Users/ann/Tovin/workspace/goals/g.1"))',
        "(allow file-read-metadata (vnode-type DIRECTORY))",
        '(allow file-write* (subpath "/Users/ann/Tovin/workspace/goals/g.1") (subpath "/private/var/folders/x/T/tovin-sbx-a") (literal "/dev/null") (literal "/dev/tty"))',
        `(deny file-write* (regex #"^/Users/ann/Tovin/workspace/goals/g\\.1/(.*/)?(${GIT_NAMES})(/|$)"))`,
        '(deny file-write* (regex #"^/Users/ann/Tovin/workspace/goals/g\\.1/(HEAD|config|objects|refs|hooks|packed-refs|info)(/|$)"))',
        "",
      ].join("\n"),
    );
  });

  it("lets the program reach a proxy's local socket only when one is given", () => {
    const profile = seatbeltProfile({ workspace: "/w", tmp: "/t", hidden: [], socketPath: "/t/proxy.sock" });
    // The profile ends in a line break, so it is trimmed first; otherwise the last two pieces
    // would be one rule and an empty string.
    expect(profile.trimEnd().split("\n").slice(-2)).toEqual([
      "(allow system-socket (socket-domain AF_UNIX))",
      '(allow network-outbound (remote unix-socket (path-literal "/t/proxy.sock")))',
    ]);
    // Without a socket path no rule may even mention the network, which leaves it to the default
    // denial.
    expect(seatbeltProfile({ workspace: "/w", tmp: "/t", hidden: [] })).not.toMatch(/network|socket/);
  });

  it("refuses a profile built with a path that would break out of its string", () => {
    // A double quote would end the quoted path early, and the rest would be read as profile rules.
    // The message shows the path as JSON, hence the escaped quotes.
    expect(() => seatbeltProfile({ workspace: '/Users/ann/"x"', tmp: "/t", hidden: [] })).toThrow(
      'path not usable in a Seatbelt profile: "/Users/ann/\\"x\\""',
    );
    // Hidden paths pass the same check as the workspace.
    expect(() => seatbeltProfile({ workspace: "/w", tmp: "/t", hidden: ["/h/a\nb"] })).toThrow(
      'path not usable in a Seatbelt profile: "/h/a\\nb"',
    );
  });

  it("runs through sandbox-exec with the profile", () => {
    expect(sandboxExecArgs("(version 1)", "/usr/local/bin/node", ["a.js"])).toEqual([
      "-p",
      "(version 1)",
      "--",
      "/usr/local/bin/node",
      "a.js",
    ]);
  });
});

// Trailing slashes go, but a path made of slashes alone stays "/" rather than becoming empty.
// Spaces and single quotes are kept, as neither ends a double-quoted string.
describe("checked", () => {
  it.each([
    ["/Users/ann/goal", "/Users/ann/goal"],
    ["/Users/ann/goal///", "/Users/ann/goal"],
    ["/", "/"],
    ["//", "/"],
    ["/with space/and'quote", "/with space/and'quote"],
  ])("keeps %j as %j", (path, expected) => {
    expect(checked(path)).toBe(expected);
  });

  // Refused are relative and empty paths, double quotes, backslashes and control characters, with
  // samples from both ends of that range: NUL, 0x1f and 0x7f.
  it.each(["relative/path", "", '/a"b', "/a\\b", "/a\u0000b", "/a\u001fb", "/a\u007fb", "/a\tb"])(
    "refuses %j",
    (path) => {
      expect(() => checked(path)).toThrow("path not usable in a Seatbelt profile: " + JSON.stringify(path));
    },
  );

  it("escapes every regular-expression character and the backslash", () => {
    // The slash and the hyphen come through unchanged; neither is special outside a character
    // class.
    expect(regexEscape("a.b*c+d?e^f$g{h}i(j)k|l[m]n\\o/p-q")).toBe(
      "a\\.b\\*c\\+d\\?e\\^f\\$g\\{h\\}i\\(j\\)k\\|l\\[m\\]n\\\\o/p-q",
    );
  });
});
