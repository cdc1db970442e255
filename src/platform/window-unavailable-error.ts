/** No browser can host the window: only the main window's page may fall back to the system browser. */
export class WindowUnavailableError extends Error {
  override readonly name = "WindowUnavailableError";
  constructor() {
    super("No browser can host this window");
  }
}
