import type { JSONRPCMessage, Transport } from "@modelcontextprotocol/client";
import { deserializeMessage, serializeMessage } from "@modelcontextprotocol/client";
import type { Sandboxed } from "@tovin/sandbox";
import { CLIENT_TEXTS, MAX_LINE_BYTES, MAX_STDERR } from "./constants.js";

const NEWLINE = 0x0a;

/** The stopped transport's refusal. */
export class McpStopped extends Error {
  override readonly name = "McpStopped";

  constructor() {
    super(CLIENT_TEXTS.stopped);
  }
}

const asError = (value: unknown) => (value instanceof Error ? value : new Error(String(value)));

/**
 * The transport of a local server: the sandboxed child's standard streams, framed one JSON-RPC message a
 * line. It shows `pid` and `stderr`, so the client library takes it for a standard-stream transport and
 * probes on this very connection instead of starting an unsandboxed copy of the server.
 */
export class SandboxStdioTransport implements Transport {
  onmessage?: (message: JSONRPCMessage) => void;
  onerror?: (error: Error) => void;
  onclose?: () => void;

  readonly #sandboxed: Sandboxed;
  #pending: Buffer[] = [];
  #pendingBytes = 0;
  #stderrHead = "";
  #closed = false;
  #closing = false;
  #exited = false;
  #exitedOnItsOwn = false;
  #started = false;

  constructor(sandboxed: Sandboxed) {
    this.#sandboxed = sandboxed;
    const { child } = sandboxed;
    const exited = () => {
      this.#exited = true;
      if (!this.#closing) this.#exitedOnItsOwn = true;
    };
    if (child.exitCode !== null || child.signalCode !== null) exited();
    else child.once("exit", exited);
    // Read from the start, so that a full pipe never stalls the server.
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", this.#onStderr);
    // Kept for good: a write that fails after the end must never go unhandled.
    child.stdin.on("error", this.#onStdinError);
  }

  get pid(): number | undefined {
    return this.#sandboxed.child.pid;
  }

  get stderr(): NodeJS.ReadableStream {
    return this.#sandboxed.child.stderr;
  }

  /** The first characters the server wrote to standard error: its own text, for diagnostics only. */
  get stderrHead(): string {
    return this.#stderrHead;
  }

  get exited(): boolean {
    return this.#exited;
  }

  /** Whether the child exited while nobody was closing the transport (an older server may exit on the probe). */
  get exitedOnItsOwn(): boolean {
    return this.#exitedOnItsOwn;
  }

  async start(): Promise<void> {
    if (this.#started) return;
    this.#started = true;
    const { child, exited } = this.#sandboxed;
    child.stdout.on("data", this.#onStdout);
    void exited.then(() => this.#finish());
  }

  send(message: JSONRPCMessage): Promise<void> {
    if (this.#closed || this.#exited) return Promise.reject(new McpStopped());
    const { stdin } = this.#sandboxed.child;
    return new Promise((resolve, reject) => {
      stdin.write(serializeMessage(message), (error) => (error ? reject(error) : resolve()));
    });
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closing = true;
    const { child, kill, exited } = this.#sandboxed;
    child.stdin.end();
    kill();
    await exited;
    this.#finish();
  }

  readonly #onStdout = (chunk: Buffer) => {
    let start = 0;
    while (!this.#closed) {
      const end = chunk.indexOf(NEWLINE, start);
      if (end === -1) break;
      const piece = chunk.subarray(start, end);
      start = end + 1;
      const line = this.#pending.length === 0 ? piece : Buffer.concat([...this.#pending, piece]);
      this.#pending = [];
      this.#pendingBytes = 0;
      this.#deliver(line);
    }
    if (this.#closed || start === chunk.length) return;
    const rest = chunk.subarray(start);
    if (this.#pendingBytes + rest.length > MAX_LINE_BYTES) {
      this.#report(new Error(CLIENT_TEXTS.lineTooLong));
      void this.close();
      return;
    }
    this.#pending.push(rest);
    this.#pendingBytes += rest.length;
  };

  #deliver(line: Buffer): void {
    const end = line.length > 0 && line[line.length - 1] === 0x0d ? line.length - 1 : line.length;
    let message: JSONRPCMessage;
    try {
      message = deserializeMessage(line.toString("utf8", 0, end));
    } catch (error) {
      this.#report(error);
      return;
    }
    try {
      this.onmessage?.(message);
    } catch (error) {
      this.#report(error);
    }
  }

  readonly #onStderr = (chunk: string) => {
    if (this.#stderrHead.length < MAX_STDERR) this.#stderrHead = (this.#stderrHead + chunk).slice(0, MAX_STDERR);
  };

  readonly #onStdinError = (error: Error) => {
    if (!this.#closed) this.#report(error);
  };

  #report(error: unknown): void {
    try {
      this.onerror?.(asError(error));
    } catch {
      // a failing error handler must not stop the reading
    }
  }

  /** Happens once: after the process is gone, on its own or at the end of `close()`. */
  #finish(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#pending = [];
    this.#pendingBytes = 0;
    const { child } = this.#sandboxed;
    child.stdout.off("data", this.#onStdout);
    child.stderr.off("data", this.#onStderr);
    try {
      this.onclose?.();
    } catch {
      // the close is done either way
    }
  }
}
