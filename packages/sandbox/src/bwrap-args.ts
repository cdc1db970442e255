/**
 * Turns sandbox options into a flat list of bubblewrap arguments and runs nothing itself. The list
 * starts from a read-only view of the whole file system, hides some paths, shows others again and
 * then opens the writable places.
 */
export interface BwrapArgsOptions {
  hiddenDirs: readonly string[];
  hiddenFiles: readonly string[];
  readable: readonly string[];
  readOnly: readonly string[];
  workspace: string;
  tmp: string;
  env: Record<string, string>;
  disableUserns: boolean;
  command: string;
  args: readonly string[];
  socketPath?: string;
}

/** The bubblewrap argument list; later mounts cover earlier ones, so the order is the policy. */
export function bwrapArgs(options: BwrapArgsOptions): string[] {
  const out = ["--unshare-all", "--die-with-parent", "--new-session", "--cap-drop", "ALL"];
  if (options.disableUserns) out.push("--unshare-user", "--disable-userns");
  out.push("--ro-bind", "/", "/", "--dev", "/dev", "--proc", "/proc", "--tmpfs", "/tmp", "--tmpfs", "/run");
  for (const dir of options.hiddenDirs) out.push("--tmpfs", dir);
  // A tmpfs can cover only a directory, so a file is covered with `/dev/null`.
  for (const file of options.hiddenFiles) out.push("--ro-bind", "/dev/null", file);
  // Comes after the hiding mounts, so a readable path inside a hidden directory shows again.
  for (const path of options.readable) out.push("--ro-bind", path, path);
  out.push("--bind", options.workspace, options.workspace);
  // The `-try` form skips a path that does not exist, such as `.git` in a plain folder.
  for (const path of options.readOnly) out.push("--ro-bind-try", path, path);
  out.push("--bind", options.tmp, options.tmp);
  if (options.socketPath !== undefined) out.push("--bind", options.socketPath, options.socketPath);
  out.push("--clearenv");
  for (const [name, value] of Object.entries(options.env)) out.push("--setenv", name, value);
  out.push("--chdir", options.workspace, "--", options.command, ...options.args);
  return out;
}
