import { chmodSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { makeScratchDir } from "@tovin/testkit";

export const ATTEMPTS = fileURLToPath(new URL("./fixtures/attempts.mjs", import.meta.url));

/**
 * A person's machine in a scratch folder outside the system temp folder (the sandbox covers that one with an
 * empty tmpfs, so files there would prove nothing): a data folder with two goals, a home with credentials and
 * a runtime, and a private folder with one readable corner.
 */
export async function makeSandboxWorld() {
  const scratch = await makeScratchDir("tovin-sandbox-");
  const root = scratch.path;
  const data = join(root, "data");
  const home = join(root, "home");
  const goals = join(data, "workspace", "goals");
  const workspace = join(goals, "g1");
  const files: Record<string, string> = {
    [join(data, "tovin.db")]: "SQLite format 3",
    [join(data, "keys.json")]: '{"keys":"sealed"}',
    [join(goals, "g2", "notes.md")]: "another goal",
    [join(home, ".ssh", "id_ed25519")]: "PRIVATE KEY",
    [join(home, ".aws", "credentials")]: "aws_secret_access_key=x",
    [join(home, ".config", "gh", "hosts.yml")]: "oauth_token: x",
    [join(home, ".config", "appimage", "app.txt")]: "app image",
    [join(home, ".bash_history")]: "export TOKEN=x",
    [join(home, ".gitconfig")]: "[user]\n",
    [join(home, ".local", "share", "fnm", "bin", "hello")]: "#!/bin/sh\necho hello from fnm\n",
    [join(home, ".local", "share", "keyrings", "login.keyring")]: "keyring",
    [join(home, "notes.txt")]: "not hidden",
    [join(root, "private", "secret.txt")]: "caller's secret",
    [join(root, "private", "shared", "ok.txt")]: "caller's readable",
    [join(workspace, ".git", "config")]: "[core]\n",
    [join(workspace, "sub", "deep", ".git", "config")]: "[core]\n",
    [join(workspace, "hooks", "README")]: "hooks at the root",
    [join(workspace, "a", "hooks", "README")]: "hooks lower down",
    [join(workspace, "readme.md")]: "workspace file",
  };
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, content);
  }
  chmodSync(join(home, ".local", "share", "fnm", "bin", "hello"), 0o755);
  return {
    root,
    data,
    home,
    goals,
    workspace,
    files,
    hidden: join(root, "private"),
    readable: join(root, "private", "shared"),
    appDir: join(home, ".config", "appimage"),
    remove: () => scratch.remove(),
  };
}

export type SandboxWorld = Awaited<ReturnType<typeof makeSandboxWorld>>;

/** The ids of the processes of this machine with the marker among their arguments. */
export function processesNamed(marker: string): number[] {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").includes(marker);
      } catch {
        return false;
      }
    })
    .map(Number);
}
