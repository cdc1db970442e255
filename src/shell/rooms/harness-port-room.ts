import type { ChildProcess } from "node:child_process";
import { connectRenderer } from "../connect-renderer.js";
import type { ShellContext, ShellRoom } from "./shell-room.js";

/** The main window's harness port: a fresh one on each ask and on each harness start. */
export function harnessPortRoom(context: ShellContext): ShellRoom {
  const connect = (child: ChildProcess | undefined) => {
    const window = context.mainWindow();
    if (window && !window.isDestroyed()) connectRenderer(context.platform, window.contents, child);
  };
  return {
    name: "harness port",
    notices: { "tovin:connect": () => connect(context.harness()) },
    onHarness: connect,
  };
}
