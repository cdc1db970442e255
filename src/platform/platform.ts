import type { ChildProcess } from "node:child_process";
import type { Undo } from "@tovin/protocol/lifecycle";
import type { AppResponse } from "../app-scheme/serve-app-file.js";

export type { Undo };

export interface Cancellable {
  preventDefault(): void;
}

export interface NavigationEvent extends Cancellable {
  /** The target, as an `app` URL when it lies on the application's origin. */
  readonly url: string;
}

export interface RequestDetails {
  readonly url: string;
}

export interface RequestDecision {
  readonly cancel: boolean;
}

/** A partition's request filter; one filter a gate, a later one replaces the earlier. */
export interface RequestGate {
  setFilter(patterns: readonly string[], listener: (details: RequestDetails) => RequestDecision): Undo;
}

export type PermissionHandler = (permission: string) => boolean;

export interface FetchOptions {
  /** Reading stops past this many bytes of body. */
  readonly maxBytes: number;
  /** The whole answer must arrive within this time. */
  readonly timeoutMs: number;
  readonly signal?: AbortSignal;
}

export interface FetchAnswer {
  readonly status: number;
  /** A 2xx answer's body, or null when it passed `maxBytes`; empty for any other status. */
  readonly body: Uint8Array | null;
}

/** A storage partition: its pages' storage, request filter and permission handlers. */
export interface Partition {
  readonly name: string;
  readonly requests: RequestGate;
  setPermissionRequestHandler(handler: PermissionHandler): Undo;
  setPermissionCheckHandler(handler: PermissionHandler): Undo;
  /**
   * A GET of the shell's own through this partition's request filter: a fresh
   * connection, no redirects (they reject with `RedirectRefusedError`), no
   * decompression. A cancelled request rejects with `RequestCancelledError`.
   */
  fetch(url: string, options: FetchOptions): Promise<FetchAnswer>;
}

export type WindowKind = "main" | "key" | "dialog";

export interface WindowOptions {
  readonly kind: WindowKind;
  /** The partition's name; `DEFAULT_PARTITION` for the main window. */
  readonly partition: string;
  readonly width: number;
  readonly height: number;
  readonly title?: string;
  readonly backgroundColor?: string;
  /** A classic script run before the page's own scripts, with `pageChannel` in its scope. */
  readonly preload?: string;
  /** The window it belongs to: it opens centred over it. */
  readonly parent?: PlatformWindow;
}

export interface Bounds {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export type WindowOpenAnswer = { readonly action: "deny" } | { readonly action: "allow" };

/** The web contents of one window's page. */
export interface PageContents {
  readonly id: number;
  readonly kind: WindowKind;
  /** The main frame's URL, as an `app` URL on the application's origin. */
  url(): string;
  isDestroyed(): boolean;
  /** Posts a message on one of the page's channels; false when the page is not listening. */
  send(channel: string, ...args: unknown[]): boolean;
  /** Every navigation and redirect of the page, before it leaves. */
  onWillNavigate(listener: (event: NavigationEvent) => void): Undo;
  onWillAttachView(listener: (event: Cancellable) => void): Undo;
  /** The page asks to stay; preventing this event lets it unload anyway. */
  onWillPreventUnload(listener: (event: Cancellable) => void): Undo;
  setWindowOpenHandler(handler: (details: { readonly url: string }) => WindowOpenAnswer): Undo;
  onDidFailLoad(listener: (details: { readonly url: string; readonly error: string }) => void): Undo;
  onRenderProcessGone(listener: (details: { readonly reason: string }) => void): Undo;
}

/** Window operations never throw: on a window that is gone they do nothing. */
export interface PlatformWindow {
  readonly contents: PageContents;
  load(url: string): Promise<void>;
  show(): Promise<void>;
  focus(): Promise<void>;
  minimise(): Promise<void>;
  restore(): Promise<void>;
  hide(): Promise<void>;
  isMinimised(): Promise<boolean>;
  setTitle(title: string): Promise<void>;
  setBounds(bounds: Partial<Bounds>): Promise<void>;
  getBounds(): Promise<Bounds | null>;
  isDestroyed(): boolean;
  /** Closes the window without asking. */
  close(): Promise<void>;
  /** The person asked to close it; preventing keeps it open. */
  onClose(listener: (event: Cancellable) => void): Undo;
  onClosed(listener: () => void): Undo;
  onReadyToShow(listener: () => void): Undo;
}

export interface IpcSender {
  readonly contents: PageContents;
  readonly isMainFrame: boolean;
  readonly frameUrl: string;
}

export interface Ipc {
  on(channel: string, listener: (sender: IpcSender, ...args: unknown[]) => void): Undo;
  /** Answers a page's request; a channel has one handler, a later one replaces the earlier. */
  handle(channel: string, handler: (sender: IpcSender, ...args: unknown[]) => unknown): Undo;
}

export interface UpdateFeed {
  /** The feed's root, ending in "/". */
  readonly url: string;
  readonly channel: string;
}

export interface UpdateClientSettings {
  readonly feed: UpdateFeed;
  readonly allowPrerelease: boolean;
  readonly allowDowngrade: boolean;
}

export interface DownloadedUpdate {
  readonly version: string;
  /** The downloaded file's path; its base name is the release file's name. */
  readonly file: string;
}

export type InstallOutcome =
  | { readonly outcome: "started" }
  /** This form of the program (not an AppImage, say) cannot be replaced in place. */
  | { readonly outcome: "unsupported" }
  | { readonly outcome: "failed"; readonly error: string };

/**
 * Finds newer versions on a feed and downloads them; it never installs one by
 * itself. Its requests pass its partition's request filter.
 */
export interface UpdateClient {
  configure(settings: UpdateClientSettings): void;
  /** One check, with the download of what it finds; failures reach the error listeners, never the caller. */
  check(): Promise<void>;
  onDownloaded(listener: (update: DownloadedUpdate) => void): Undo;
  onError(listener: (error: Error) => void): Undo;
  /**
   * Replaces the installed program with `file`, closes the shell's windows and
   * origin, and starts the new program on its own.
   */
  install(file: string): Promise<InstallOutcome>;
  /** Ends any request in flight and every later check; an install still works. */
  close(): void;
}

export interface UpdateClientOptions {
  /** The partition whose request filter its requests pass. */
  readonly partition: string;
  /** The running version; only a newer one is taken unless downgrades are allowed. */
  readonly currentVersion: string;
}

/** What the harness port hand-off needs of a child process. */
export type PortChild = Pick<ChildProcess, "connected" | "send">;

/** A text the keychain opened; `shouldReEncrypt` asks for it to be sealed again (an older form). */
export interface DecryptedText {
  readonly text: string;
  readonly shouldReEncrypt: boolean;
}

/** The OS keychain's string encryption. */
export interface Keychain {
  /** Whether texts can be sealed now. */
  isEncryptionAvailable(): Promise<boolean>;
  /** On Linux the store in use; "basic_text" is a plain-text fallback, "unknown" one that cannot be told. */
  storageBackend(): string;
  encryptString(text: string): Promise<Buffer>;
  decryptString(data: Buffer): Promise<DecryptedText>;
}

/** A question box: the person picks one of the buttons; every text is shown as plain text. */
export interface QuestionOptions {
  readonly title: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons: readonly string[];
  /** The button that has the focus, so Enter picks it. */
  readonly defaultId: number;
  /** What closing the box, Escape, or a desktop that cannot ask answers. */
  readonly cancelId: number;
  /** The window it belongs to, while that lives. */
  readonly parent?: PlatformWindow;
}

/** One item of a tray's menu; a separator has no label or action. */
export interface TrayMenuItem {
  readonly type?: "normal" | "separator";
  readonly label?: string;
  /** False greys it out; true unless told. */
  readonly enabled?: boolean;
  /** Shown beside the label only ("CommandOrControl+Alt+Shift+Escape"); the menu registers nothing. */
  readonly accelerator?: string;
  readonly click?: () => void;
}

/** An icon in the desktop's tray (the notification area); operations on a destroyed one do nothing. */
export interface TrayIcon {
  /** A PNG file; its double-resolution variant beside it ("name@2x.png") is taken too where there is one. */
  setImage(file: string): void;
  setToolTip(text: string): void;
  /** Replaces the whole menu. */
  setContextMenu(items: readonly TrayMenuItem[]): void;
  /** A click on the icon itself. */
  onClick(listener: () => void): Undo;
  isDestroyed(): boolean;
  destroy(): void;
}

/** The system's light or dark appearance. */
export interface NativeTheme {
  /** Whether the system prefers dark colours now; false until it says so. */
  readonly shouldUseDarkColors: boolean;
  onUpdated(listener: () => void): Undo;
}

/** Keys that reach the application wherever the focus is. */
export interface GlobalShortcuts {
  /**
   * Whether the accelerator ("CommandOrControl+Alt+Shift+Escape") now calls `callback`; false when
   * the desktop refused it. The description names it where the desktop asks the person.
   */
  register(accelerator: string, callback: () => void, description?: string): Promise<boolean>;
  unregisterAll(): void;
}

export type PowerEvent = "suspend" | "resume";

/** The system going to sleep and waking; nothing is heard where the system does not tell. */
export interface PowerMonitor {
  on(listener: (event: PowerEvent) => void): Undo;
}

/** The system's own open-at-login setting (macOS and Windows); Linux uses an autostart file instead. */
export interface LoginItemSettings {
  get(): boolean;
  set(on: boolean): void;
}

/** The operations the shell takes from its desktop runtime. */
export interface Platform {
  readonly packaged: boolean;
  readonly ipc: Ipc;
  readonly keychain: Keychain;
  partition(name: string): Partition;
  /** Serves the `app` scheme; the handler gets `app` URLs. */
  serveApp(handler: (url: string) => Promise<AppResponse>): Undo;
  onContentsCreated(listener: (contents: PageContents) => void): Undo;
  /** Opens a window; only the main window's page may open in the system browser instead, others reject. */
  openWindow(options: WindowOptions): Promise<PlatformWindow>;
  /** Gives the page a new harness port on `channel`, the other end to `child`; false when the page got nothing. */
  connectPort(contents: PageContents, channel: string, child: PortChild): boolean;
  /** Opens an address in the system's browser. */
  openExternal(url: string): Promise<boolean>;
  /** Asks the person a question; answers the index of the button picked. Never rejects. */
  showQuestion(options: QuestionOptions): Promise<number>;
  /** Shows a desktop notification; false where notifications are not available. The body is plain text. */
  notify(title: string, body: string): Promise<boolean>;
  createUpdateClient(options: UpdateClientOptions): UpdateClient;
  /** A tray icon showing `image`; where the desktop has no tray it still answers, and shows nothing. */
  createTray(image: string): TrayIcon;
  readonly nativeTheme: NativeTheme;
  readonly globalShortcut: GlobalShortcuts;
  readonly powerMonitor: PowerMonitor;
  readonly loginItemSettings: LoginItemSettings;
  /** Closes every window and the app origin; once, however often it is called. */
  close(): Promise<void>;
}
