/*
 * Serves a flat list of tray items to desktop hosts over D-Bus and turns a host's click back into
 * the item's action. `replace` swaps the list, raises the revision and signals the hosts, which
 * can then read the new layout and properties. Those answers are built from the current `items` on
 * request, with nothing cached. Ids are positions in that list plus one, so after a replacement
 * the same id can mean another item.
 */
import { DBusError, interface as dbusInterface, Variant } from "dbus-next";
import type { TrayMenuItem } from "../platform.js";
import { menuShortcut, parseAccelerator } from "../shortcuts/accelerator.js";

export const MENU_INTERFACE = "com.canonical.dbusmenu";
export const MENU_PATH = "/MenuBar";

type Properties = Record<string, Variant>;
/** One node of the layout: its id, its properties and its children, each a variant of the same. */
type Layout = [id: number, properties: Properties, children: Variant[]];

const ROOT = 0;
const INVALID = "org.freedesktop.DBus.Error.InvalidArgs";

/** A menu label's underscores are mnemonics to a host; ours are plain text. */
const plainLabel = (label: string): string => label.replace(/_/g, "__");

/**
 * A missing `enabled` counts as enabled, since an explicit false is what turns an item off. The
 * label "a_b" goes out as "a__b", which a host draws with one underscore.
 */
function propertiesOf(item: TrayMenuItem): Properties {
  if (item.type === "separator") return { type: new Variant("s", "separator"), visible: new Variant("b", true) };
  const properties: Properties = {
    label: new Variant("s", plainLabel(item.label ?? "")),
    enabled: new Variant("b", item.enabled !== false),
    visible: new Variant("b", true),
  };
  // When `parseAccelerator` gives null, the item goes out without a shortcut and the rest of the
  // layout is unaffected.
  const accelerator = item.accelerator ? parseAccelerator(item.accelerator) : null;
  if (accelerator) properties.shortcut = new Variant("aas", [menuShortcut(accelerator)]);
  return properties;
}

/**
 * An empty name list means no filter, as the dbusmenu protocol has it. Names the item lacks are
 * left out of the result without an error.
 */
const only = (properties: Properties, names: readonly string[]): Properties =>
  names.length === 0
    ? properties
    : Object.fromEntries(Object.entries(properties).filter(([name]) => names.includes(name)));

/**
 * A tray item's menu as a D-Bus menu: a root (id 0) whose children are the items, numbered
 * from 1 in their order. The menu is replaced whole and its layout revision goes up each time;
 * a click reaches an item only while it is enabled.
 */
export class DbusMenu extends dbusInterface.Interface {
  private revision = 1;
  private items: readonly TrayMenuItem[] = [];

  constructor() {
    super(MENU_INTERFACE);
  }

  /** Sets the items and tells the hosts that the layout changed. */
  replace(items: readonly TrayMenuItem[]): void {
    // The copy keeps later changes to the caller's array out of the menu; a changed length would
    // shift what the ids mean.
    this.items = [...items];
    // Raised before the signal, so a host that asks for the layout on hearing it gets the revision
    // just announced. The first replacement announces 2.
    this.revision += 1;
    this.LayoutUpdated(this.revision, ROOT);
  }

  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return "ltr";
  }
  get Status(): string {
    return "normal";
  }
  get IconThemePath(): string[] {
    return [];
  }

  /**
   * Id 1 is `items[0]`. Id 0 and ids past the end find nothing, and the throw reaches the D-Bus
   * caller as an InvalidArgs error.
   */
  private item(id: number): TrayMenuItem {
    const item = this.items[id - 1];
    if (!item) throw new DBusError(INVALID, `no menu item ${id}`);
    return item;
  }

  private properties(id: number): Properties {
    return id === ROOT ? { "children-display": new Variant("s", "submenu") } : propertiesOf(this.item(id));
  }

  /**
   * The menu is one level deep, so a depth of -1 (no limit) and a depth of 1 give the same
   * children, and an item as parent has none. An unknown parent throws through `properties`.
   */
  GetLayout(parentId: number, recursionDepth: number, propertyNames: string[]): [number, Layout] {
    const children =
      parentId !== ROOT || recursionDepth === 0
        ? []
        : this.items.map(
            (item, index) => new Variant("(ia{sv}av)", [index + 1, only(propertiesOf(item), propertyNames), []]),
          );
    return [this.revision, [parentId, only(this.properties(parentId), propertyNames), children]];
  }

  /**
   * No ids means the items without the root. Unknown ids are filtered out first, so one stale id
   * does not make `properties` throw and lose the whole batch.
   */
  GetGroupProperties(ids: number[], propertyNames: string[]): [number, Properties][] {
    const wanted = ids.length === 0 ? this.items.map((_, index) => index + 1) : ids;
    return wanted
      .filter((id) => id === ROOT || this.items[id - 1] !== undefined)
      .map((id) => [id, only(this.properties(id), propertyNames)]);
  }

  GetProperty(id: number, name: string): Variant {
    const value = this.properties(id)[name];
    if (!value) throw new DBusError(INVALID, `no property ${name}`);
    return value;
  }

  Event(id: number, eventId: string, _data: Variant, _timestamp: number): void {
    // Called for its throw: an unknown id is an error whatever the event's kind.
    this.item(id);
    if (eventId === "clicked") this.click(id);
  }

  /**
   * Unlike `Event`, a bad id does not end the call: it is collected and returned, and the
   * remaining events still run.
   */
  EventGroup(events: [number, string, Variant, number][]): number[] {
    const unknown: number[] = [];
    for (const [id, eventId] of events) {
      if (this.items[id - 1] === undefined) unknown.push(id);
      else if (eventId === "clicked") this.click(id);
    }
    return unknown;
  }

  AboutToShow(id: number): boolean {
    if (id !== ROOT) this.item(id);
    return false;
  }

  AboutToShowGroup(ids: number[]): [number[], number[]] {
    return [[], ids.filter((id) => id !== ROOT && this.items[id - 1] === undefined)];
  }

  /**
   * Checks the item again, because a host may send a click from a layout it read before the item
   * was disabled. The item is captured here, so a `replace` before the deferred action runs does
   * not change which action that is.
   */
  private click(id: number): void {
    const item = this.items[id - 1];
    if (!item || item.type === "separator" || item.enabled === false) return;
    // After the reply has gone: an action may close this very connection.
    setImmediate(() => {
      try {
        item.click?.();
      } catch {
        // A menu action's failure stays its own.
      }
    });
  }

  /**
   * dbus-next emits the signal when this method is called and sends the returned array as its
   * body, one element for each type in the signature.
   */
  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }
  ItemsPropertiesUpdated(updated: [number, Properties][], removed: [number, string[]][]) {
    return [updated, removed];
  }
  ItemActivationRequested(id: number, timestamp: number): [number, number] {
    return [id, timestamp];
  }
}

// Binds the members above to their D-Bus types by name, so a renamed member must be renamed here
// too. A method with two outputs, such as `aiai`, returns an array of two values.
DbusMenu.configureMembers({
  properties: {
    Version: { signature: "u", access: "read" },
    TextDirection: { signature: "s", access: "read" },
    Status: { signature: "s", access: "read" },
    IconThemePath: { signature: "as", access: "read" },
  },
  methods: {
    GetLayout: { inSignature: "iias", outSignature: "u(ia{sv}av)" },
    GetGroupProperties: { inSignature: "aias", outSignature: "a(ia{sv})" },
    GetProperty: { inSignature: "is", outSignature: "v" },
    Event: { inSignature: "isvu", outSignature: "" },
    EventGroup: { inSignature: "a(isvu)", outSignature: "ai" },
    AboutToShow: { inSignature: "i", outSignature: "b" },
    AboutToShowGroup: { inSignature: "ai", outSignature: "aiai" },
  },
  signals: {
    LayoutUpdated: { signature: "ui" },
    ItemsPropertiesUpdated: { signature: "a(ia{sv})a(ias)" },
    ItemActivationRequested: { signature: "iu" },
  },
});
