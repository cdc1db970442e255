/** An install that stopped; the message is one of the install's fixed texts, with at most a package path. */
export class InstallFailed extends Error {
  override readonly name = "InstallFailed";
}
