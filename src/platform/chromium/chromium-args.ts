export interface ChromiumArgsOptions {
  readonly profileDir: string;
  readonly width: number;
  readonly height: number;
  readonly packaged: boolean;
  /** Opens a debugging port too, so a test driver can attach; never in a packaged build. */
  readonly attachable: boolean;
  readonly runningAsRoot: boolean;
  /**
   * The app origin's port when every remote request is to be cancelled: the browser then reaches
   * anything but the app origin only through that origin as its proxy, which answers nothing.
   * This also fences sockets, which request interception never sees.
   */
  readonly onlyOriginPort?: number;
}

/** The first page of every window: gates go on before the app's page loads. */
export const BLANK_APP_URL = "data:text/html,";

export function chromiumArgs(options: ChromiumArgsOptions): string[] {
  const args = [
    `--app=${BLANK_APP_URL}`,
    `--user-data-dir=${options.profileDir}`,
    "--remote-debugging-pipe",
    `--window-size=${options.width},${options.height}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-extensions",
    "--disable-component-extensions-with-background-pages",
    "--disable-sync",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-default-apps",
    "--disable-breakpad",
    "--disable-domain-reliability",
    "--disable-client-side-phishing-detection",
    "--disable-features=Translate,MediaRouter,OptimizationHints",
    "--metrics-recording-only",
    // The page keeps nothing secret in the profile; no keyring prompt for it.
    "--password-store=basic",
  ];
  // Chromium's sandbox cannot start as root.
  if (options.runningAsRoot) args.push("--no-sandbox");
  if (options.onlyOriginPort !== undefined) {
    const origin = `127.0.0.1:${options.onlyOriginPort}`;
    args.push(`--proxy-server=http://${origin}`, `--proxy-bypass-list=<-loopback>;${origin}`);
  }
  if (options.attachable && !options.packaged) args.push("--remote-debugging-port=0");
  return args;
}
