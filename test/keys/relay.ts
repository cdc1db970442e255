import { fork, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";

const RELAY = fileURLToPath(new URL("./fixtures/relay-harness.mjs", import.meta.url));

export type Message = { kind: string } & Record<string, unknown>;

export interface Relay {
  readonly child: ChildProcess;
  /** Every message the shell's handlers sent the child, in order. */
  readonly got: Message[];
  /** Has the child post the message to the shell, as the harness would. */
  post(message: Message): void;
  /** The shell's answer to a request, once it has come. */
  answer(id: string, ms?: number): Promise<Message>;
}

/** A harness child over Node IPC that plays the harness's end of the control channel; the caller kills it. */
export async function startRelay(): Promise<Relay> {
  const child = fork(RELAY, [], { execArgv: [], stdio: ["ignore", "inherit", "inherit", "ipc"] });
  const got: Message[] = [];
  await new Promise<void>((resolve) =>
    child.on("message", (message: Message) => {
      if (message.kind === "relay:ready") resolve();
      if (message.kind === "relay:got") got.push(message.message as Message);
    }),
  );
  return {
    child,
    got,
    post: (message) => child.send({ kind: "relay:post", message }),
    async answer(id, ms = 5_000) {
      const deadline = Date.now() + ms;
      for (;;) {
        const found = got.find((message) => message.id === id);
        if (found) return found;
        if (Date.now() > deadline) throw new Error(`no answer to ${id}`);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    },
  };
}
