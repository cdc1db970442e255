/** Paths under the home folder that a sandboxed program never reads: credentials, histories, other applications' data. */
export const HIDDEN_IN_HOME: readonly string[] = Object.freeze([
  ".ssh",
  ".aws",
  ".gnupg",
  ".netrc",
  ".npmrc",
  ".pypirc",
  ".git-credentials",
  ".docker",
  ".kube",
  ".config",
  ".local/share",
  ".zsh_history",
  ".bash_history",
  "Library/Application Support",
  "Library/Containers",
  "Library/Group Containers",
  "Library/Keychains",
  "Library/Cookies",
  "Library/Mail",
  "Library/Messages",
  "Library/Safari",
  ".mozilla",
  ".thunderbird",
  ".password-store",
  ".var/app",
  "snap",
  ".1password",
  ".pki",
  ".cache",
  ".local/state",
  ".gitconfig",
  ".cargo/credentials",
  ".cargo/credentials.toml",
  ".azure",
  ".terraform.d",
  ".vault-token",
  ".python_history",
  ".node_repl_history",
  ".psql_history",
]);

/** Interpreter installs inside hidden folders that stay readable and runnable. */
export const RUNTIMES_IN_HOME: readonly string[] = Object.freeze([
  ".local/share/uv/python",
  ".local/share/uv/tools",
  ".local/share/mise/installs",
  ".local/share/fnm",
  ".local/share/pnpm",
  ".local/share/pipx/venvs",
  "Library/Application Support/fnm",
]);

/** Names that version control, editors and agent tools act on later, outside the sandbox: never writable at any depth. */
export const DANGEROUS_NAMES: readonly string[] = Object.freeze([
  ".git",
  ".gitmodules",
  ".gitconfig",
  ".gitattributes",
  ".vscode",
  ".idea",
  ".envrc",
  ".mcp.json",
  ".claude",
  ".node_modules",
  ".node_libraries",
]);

/** Names that would make version control treat the workspace itself as a bare repository: never writable at its root. */
export const BARE_REPO_NAMES: readonly string[] = Object.freeze([
  "HEAD",
  "config",
  "objects",
  "refs",
  "hooks",
  "packed-refs",
  "info",
]);

/** Where bubblewrap is looked for, in this order. */
export const BWRAP_PATHS: readonly string[] = Object.freeze(["/usr/bin/bwrap", "/bin/bwrap"]);

export const SANDBOX_EXEC = "/usr/bin/sandbox-exec";

export const SANDBOX_PATH = "/usr/bin:/bin:/usr/sbin:/sbin";
export const SANDBOX_LANG = "en_US.UTF-8";
export const TEMP_PREFIX = "tovin-sbx-";
export const PROBE_TIMEOUT_MS = 5_000;
export const DEFAULT_SYSTEM_ROOT = "C:\\Windows";

export const SEATBELT_MACH_SERVICES: readonly string[] = Object.freeze([
  "com.apple.system.logger",
  "com.apple.logd",
  "com.apple.system.notification_center",
  "com.apple.system.opendirectoryd.libinfo",
  "com.apple.system.opendirectoryd.membership",
  "com.apple.bsd.dirhelper",
  "com.apple.securityd.xpc",
]);

export const SEATBELT_IOCTL_DEVICES: readonly string[] = Object.freeze([
  "/dev/null",
  "/dev/zero",
  "/dev/random",
  "/dev/urandom",
  "/dev/tty",
]);

export const USERNS_SETTINGS = Object.freeze({
  apparmor: "/proc/sys/kernel/apparmor_restrict_unprivileged_userns",
  clone: "/proc/sys/kernel/unprivileged_userns_clone",
  max: "/proc/sys/user/max_user_namespaces",
});

export const TEXTS = Object.freeze({
  noSandbox: "no sandbox for ",
  secret: (where: string) => `refusing to pass a secret to a sandboxed process (${where}): other processes can read it`,
  notGoalFolder: "workspace must be a goal folder: ",
  noBwrap:
    "bubblewrap is not installed. Install it with your package manager (for example `sudo apt install bubblewrap`).",
  bwrapCannotStart: "bubblewrap could not start a sandbox here (inside a container?).",
  apparmorUserns: [
    "AppArmor blocks unprivileged user namespaces (Ubuntu 23.10 and later), which the sandbox needs.",
    "Fix: allow them for bubblewrap only. Run:",
    "sudo tee /etc/apparmor.d/bwrap <<'EOF'",
    "abi <abi/4.0>,",
    "include <tunables/global>",
    "",
    "profile bwrap /usr/bin/bwrap flags=(unconfined) {",
    "  userns,",
    "}",
    "EOF",
    "sudo systemctl reload apparmor",
    "Note: any program can then get a user namespace by running bwrap. That is how Flatpak works too.",
  ].join("\n"),
  usernsCloneOff:
    "Unprivileged user namespaces are turned off. Turn them on with `sudo sysctl kernel.unprivileged_userns_clone=1` (and add it to /etc/sysctl.d to keep it).",
  usernsMaxZero:
    "User namespaces are limited to 0. Raise the limit with `sudo sysctl user.max_user_namespaces=15000` (and add it to /etc/sysctl.d to keep it).",
  seatbeltPath: "path not usable in a Seatbelt profile: ",
  noCatalogue: "Windows restricted mode needs Tovin's catalogue folder.",
  // The restricted-mode refusals are ours to word.
  restricted: {
    notCurated: "Windows restricted mode starts only curated catalogue servers.",
    installDir: "the install folder is not the curated entry's own catalogue folder",
    command: "the command is not the curated entry's runtime",
    runtime: "the runtime is not the curated entry's runtime",
    args: "the arguments are not the curated entry's arguments",
    envKeys: "the environment variables are not the curated entry's",
    realCommand: "the runtime resolves into a folder that downloaded or sandboxed programs can write",
    missingCommand: "the curated entry's runtime cannot be found",
    changed: (id: string) => `${id} has changed since it was installed`,
  },
  treeLink: "tree hash: links are not allowed: ",
  treeKind: "tree hash: only files and folders are allowed: ",
  treeChanged: "tree hash: a file changed while it was read: ",
});
