/*
 * Presents one tray icon to desktop hosts as readable D-Bus properties, with signals that tell
 * them when to read again. The setters store a new value and then emit the matching signal, which
 * carries no data itself; the host fetches the value through the getters. In the other direction,
 * a host's `Activate` call runs the callback given to the constructor.
 */
import { interface as dbusInterface } from "dbus-next";
import type { Pixmap } from "./icon-pixmaps.js";
import { MENU_PATH } from "./dbus-menu.js";

export const ITEM_INTERFACE = "org.kde.StatusNotifierItem";
export const ITEM_PATH = "/StatusNotifierItem";

/** The tooltip as hosts read it: icon name, icon pixmaps, title, text. */
type ToolTip = [iconName: string, pixmaps: Pixmap[], title: string, text: string];

/**
 * The tray item a host shows: its icon as pixmaps, its tooltip and the path of its menu.
 * A primary click (`Activate`) reaches the icon's click listeners; the host opens the menu itself.
 */
export class StatusNotifierItem extends dbusInterface.Interface {
  private pixmaps: Pixmap[] = [];
  private tip = "";

  constructor(
    private readonly id: string,
    private readonly activated: () => void,
  ) {
    super(ITEM_INTERFACE);
  }

  /**
   * The field is set before the signal, so a host that reads `IconPixmap` in answer to it gets the
   * new images. The array is kept as given, not copied.
   */
  setPixmaps(pixmaps: Pixmap[]): void {
    this.pixmaps = pixmaps;
    this.NewIcon();
  }

  /**
   * One text feeds both the tooltip and `Title`, so both signals are needed; without the second a
   * host could keep showing the old title.
   */
  setToolTip(text: string): void {
    this.tip = text;
    this.NewToolTip();
    this.NewTitle();
  }

  get Category(): string {
    return "ApplicationStatus";
  }
  get Id(): string {
    return this.id;
  }
  get Title(): string {
    return this.tip;
  }
  get Status(): string {
    return "Active";
  }
  get WindowId(): number {
    return 0;
  }
  get IconName(): string {
    return "";
  }
  get IconThemePath(): string {
    return "";
  }
  get IconPixmap(): Pixmap[] {
    return this.pixmaps;
  }
  get OverlayIconName(): string {
    return "";
  }
  get OverlayIconPixmap(): Pixmap[] {
    return [];
  }
  get AttentionIconName(): string {
    return "";
  }
  get AttentionIconPixmap(): Pixmap[] {
    return [];
  }
  get AttentionMovieName(): string {
    return "";
  }
  /**
   * The text goes into the title slot of the struct, the third of its four fields.
   */
  get ToolTip(): ToolTip {
    return ["", [], this.tip, ""];
  }
  /** False: a click activates the item rather than opening its menu. */
  get ItemIsMenu(): boolean {
    return false;
  }
  get Menu(): string {
    return MENU_PATH;
  }

  /**
   * Deferred so that the method returns and its reply can go out before the click listeners run.
   * The pointer position is not passed on.
   */
  Activate(_x: number, _y: number): void {
    setImmediate(this.activated);
  }
  /**
   * This and the next two methods do nothing, but being exported they give the host a normal reply
   * instead of an unknown-method error.
   */
  SecondaryActivate(_x: number, _y: number): void {}
  ContextMenu(_x: number, _y: number): void {}
  Scroll(_delta: number, _orientation: string): void {}

  NewTitle(): void {}
  NewIcon(): void {}
  NewToolTip(): void {}
  NewStatus(status: string): string {
    return status;
  }
}

// Ties the members to their D-Bus types by name. `a(iiay)` matches `Pixmap`: width, height, then
// the pixel bytes. `Menu` is an object path (`o`), so its value must have the form of one.
StatusNotifierItem.configureMembers({
  properties: {
    Category: { signature: "s", access: "read" },
    Id: { signature: "s", access: "read" },
    Title: { signature: "s", access: "read" },
    Status: { signature: "s", access: "read" },
    WindowId: { signature: "i", access: "read" },
    IconName: { signature: "s", access: "read" },
    IconThemePath: { signature: "s", access: "read" },
    IconPixmap: { signature: "a(iiay)", access: "read" },
    OverlayIconName: { signature: "s", access: "read" },
    OverlayIconPixmap: { signature: "a(iiay)", access: "read" },
    AttentionIconName: { signature: "s", access: "read" },
    AttentionIconPixmap: { signature: "a(iiay)", access: "read" },
    AttentionMovieName: { signature: "s", access: "read" },
    ToolTip: { signature: "(sa(iiay)ss)", access: "read" },
    ItemIsMenu: { signature: "b", access: "read" },
    Menu: { signature: "o", access: "read" },
  },
  methods: {
    Activate: { inSignature: "ii" },
    SecondaryActivate: { inSignature: "ii" },
    ContextMenu: { inSignature: "ii" },
    Scroll: { inSignature: "is" },
  },
  signals: {
    NewTitle: { signature: "" },
    NewIcon: { signature: "" },
    NewToolTip: { signature: "" },
    NewStatus: { signature: "s" },
  },
});
