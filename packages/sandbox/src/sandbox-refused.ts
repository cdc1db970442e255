/** A launch the sandbox will not make; the message is one of its fixed texts and holds no program output. */
export class SandboxRefused extends Error {
  override readonly name = "SandboxRefused";
}
