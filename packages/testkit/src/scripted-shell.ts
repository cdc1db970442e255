import { fork, type ChildProcess } from "node:child_process";
import { createServer, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { WebSocket } from "ws";
import { CONTROL } from "@tovin/protocol/control";

export type ShellMessage = { kind: string } & Record<string, unknown>;

export interface ScriptedShellOptions {
  args?: string[];
  env?: NodeJS.ProcessEnv;
  /** Answers the child's requests by kind; return undefined to leave one unanswered. */
  answers?: Record<string, (request: ShellMessage) => ShellMessage | undefined>;
  /** Keeps the child's standard error for `output` instead of passing it through. */
  captureStderr?: boolean;
}

export interface ScriptedShell {
  readonly child: ChildProcess;
  /** Every control message the child sent, in order. */
  readonly received: ShellMessage[];
  next(kind: string, timeoutMs?: number): Promise<ShellMessage>;
  send(message: ShellMessage): void;
  /** Opens a page's WebSocket whose upgraded socket is handed to the child unanswered. */
  openPort(headers?: Record<string, string>): Promise<WebSocket>;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** The standard error kept so far, with `captureStderr`. */
  output(): string;
  close(): Promise<void>;
}

/**
 * Plays the desktop shell's side of the control channel against a real child
 * process: structured messages over Node's IPC channel, and interface ports
 * handed over as upgraded sockets, the way the shell hands them over.
 */
export async function startScriptedShell(
  modulePath: string,
  options: ScriptedShellOptions = {},
): Promise<ScriptedShell> {
  const child = fork(modulePath, options.args ?? [], {
    execArgv: [],
    env: options.env ?? { PATH: process.env.PATH ?? "", HOME: process.env.HOME ?? "" },
    stdio: ["ignore", "inherit", options.captureStderr ? "pipe" : "inherit", "ipc"],
  });
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
  const received: ShellMessage[] = [];
  const waiters: { kind: string; resolve: (m: ShellMessage) => void }[] = [];
  const taken = new Set<ShellMessage>();

  child.on("message", (message: ShellMessage) => {
    received.push(message);
    const answer = options.answers?.[message.kind]?.(message);
    if (answer) child.send(answer);
    const waiter = waiters.find((w) => w.kind === message.kind);
    if (waiter) {
      waiters.splice(waiters.indexOf(waiter), 1);
      taken.add(message);
      waiter.resolve(message);
    }
  });

  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once("exit", (code, signal) => resolve({ code, signal })),
  );

  const server: Server = createServer((_req, res) => {
    res.statusCode = 404;
    res.end();
  });
  server.on("upgrade", (req, socket, head) => {
    child.send(
      {
        kind: CONTROL.uiPort,
        upgrade: { method: req.method, url: req.url, headers: req.headers, head: head.toString("base64") },
      },
      socket as Socket,
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    child,
    received,
    exited,
    output: () => stderr,
    next(kind, timeoutMs = 10_000) {
      const found = received.find((m) => m.kind === kind && !taken.has(m));
      if (found) {
        taken.add(found);
        return Promise.resolve(found);
      }
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no ${kind} from the child`)), timeoutMs);
        waiters.push({
          kind,
          resolve: (m) => {
            clearTimeout(timer);
            resolve(m);
          },
        });
      });
    },
    send(message) {
      child.send(message);
    },
    openPort(headers = {}) {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/port`, { headers, perMessageDeflate: false });
      return new Promise((resolve, reject) => {
        ws.once("open", () => {
          // A frame sent at once can arrive with the upgrade and be emitted before the caller's
          // `await` goes on; held until the caller has had its turn to listen.
          ws.pause();
          resolve(ws);
          setImmediate(() => ws.resume());
        });
        ws.once("error", reject);
      });
    },
    async close() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill("SIGTERM");
        await exited;
      }
      // Handed-off sockets still count as the server's connections here, so
      // closing waits for nothing: the listener is gone either way.
      server.close();
      server.unref();
    },
  };
}
