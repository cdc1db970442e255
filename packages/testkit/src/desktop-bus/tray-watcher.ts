import { call, connectTo, hear, Interface, NameFlag, unwrap, Variant, type MessageBus } from "./bus-client.js";

export const WATCHER_NAME = "org.kde.StatusNotifierWatcher";
const ITEM_INTERFACE = "org.kde.StatusNotifierItem";
const MENU_INTERFACE = "com.canonical.dbusmenu";
const PROPERTIES = "org.freedesktop.DBus.Properties";

/** A tray item as a host reads it. */
export interface TrayItemView {
  readonly id: string;
  readonly title: string;
  readonly status: string;
  readonly toolTip: string;
  readonly itemIsMenu: boolean;
  readonly menu: string;
  /** Each size of the icon: its width, height and ARGB bytes. */
  readonly pixmaps: readonly { readonly width: number; readonly height: number; readonly pixels: Buffer }[];
}

/** One entry of the menu as a host lays it out. */
export interface MenuEntry {
  readonly id: number;
  readonly type: "standard" | "separator";
  readonly label?: string;
  readonly enabled: boolean;
  readonly shortcut?: readonly (readonly string[])[];
}

export interface TrayMenuView {
  readonly revision: number;
  readonly entries: readonly MenuEntry[];
}

export interface TrayWatcher {
  /** The services that registered an item, in order (one may register again). */
  readonly registered: readonly string[];
  /** The revisions that the menu's LayoutUpdated signals carried. */
  readonly layoutUpdates: readonly number[];
  /** How many NewIcon signals the item sent. */
  readonly iconChanges: () => number;
  /** The item's properties, read from the latest service that registered. */
  item(): Promise<TrayItemView>;
  /** The menu's whole layout. */
  menu(): Promise<TrayMenuView>;
  /** Clicks the menu entry with this label, as a host does when the person picks it. */
  click(label: string): Promise<void>;
  /** A primary click on the icon. */
  activate(): Promise<void>;
  /** Gives the name up and leaves the bus, as a host that quits. */
  stop(): Promise<void>;
}

class Watcher extends Interface {
  constructor(private readonly registered: string[]) {
    super(WATCHER_NAME);
  }
  RegisterStatusNotifierItem(service: string): void {
    this.registered.push(service);
    this.StatusNotifierItemRegistered(service);
  }
  RegisterStatusNotifierHost(_service: string): void {}
  get RegisteredStatusNotifierItems(): string[] {
    return [...new Set(this.registered)];
  }
  get IsStatusNotifierHostRegistered(): boolean {
    return true;
  }
  get ProtocolVersion(): number {
    return 0;
  }
  StatusNotifierItemRegistered(service: string): string {
    return service;
  }
}
Watcher.configureMembers({
  properties: {
    RegisteredStatusNotifierItems: { signature: "as", access: "read" },
    IsStatusNotifierHostRegistered: { signature: "b", access: "read" },
    ProtocolVersion: { signature: "i", access: "read" },
  },
  methods: {
    RegisterStatusNotifierItem: { inSignature: "s" },
    RegisterStatusNotifierHost: { inSignature: "s" },
  },
  signals: { StatusNotifierItemRegistered: { signature: "s" } },
});

type Layout = [number, Record<string, unknown>, unknown[]];

function entryOf(node: Layout): MenuEntry {
  const [id, raw] = node;
  const props = Object.fromEntries(Object.entries(raw).map(([name, value]) => [name, unwrap(value)]));
  const separator = props.type === "separator";
  return {
    id,
    type: separator ? "separator" : "standard",
    ...(separator ? {} : { label: String(props.label ?? "") }),
    enabled: props.enabled !== false,
    ...(props.shortcut ? { shortcut: props.shortcut as string[][] } : {}),
  };
}

/**
 * A StatusNotifierWatcher and host on a bus, as a desktop's tray is: it owns the watcher's
 * name, writes down the items that register, and reads and clicks their menus over D-Bus.
 */
export async function startTrayWatcher(address: string): Promise<TrayWatcher> {
  const bus: MessageBus = await connectTo(address);
  const registered: string[] = [];
  const layoutUpdates: number[] = [];
  let icons = 0;
  await hear(bus, `type='signal',interface='${MENU_INTERFACE}',member='LayoutUpdated'`, (message) => {
    if (message.member === "LayoutUpdated") layoutUpdates.push(message.body[0] as number);
  });
  await hear(bus, `type='signal',interface='${ITEM_INTERFACE}',member='NewIcon'`, (message) => {
    if (message.member === "NewIcon") icons += 1;
  });
  bus.export("/StatusNotifierWatcher", new Watcher(registered));
  await bus.requestName(WATCHER_NAME, NameFlag.DO_NOT_QUEUE);

  const service = () => {
    const last = registered.at(-1);
    if (!last) throw new Error("no tray item registered");
    return last;
  };
  const layout = async () => {
    const item = await itemOf();
    const [revision, root] = (await call(bus, service(), item.menu, MENU_INTERFACE, "GetLayout", "iias", [
      0,
      -1,
      [],
    ])) as [number, Layout];
    return { revision, entries: root[2].map((child) => entryOf(unwrap(child) as Layout)) };
  };
  const itemOf = async (): Promise<TrayItemView> => {
    const [all] = (await call(bus, service(), "/StatusNotifierItem", PROPERTIES, "GetAll", "s", [ITEM_INTERFACE])) as [
      Record<string, unknown>,
    ];
    const prop = (name: string) => unwrap(all[name]);
    const tip = prop("ToolTip") as [string, unknown[], string, string];
    return {
      id: String(prop("Id")),
      title: String(prop("Title")),
      status: String(prop("Status")),
      toolTip: tip[2],
      itemIsMenu: prop("ItemIsMenu") === true,
      menu: String(prop("Menu")),
      pixmaps: (prop("IconPixmap") as [number, number, Buffer][]).map(([width, height, pixels]) => ({
        width,
        height,
        pixels,
      })),
    };
  };

  return {
    registered,
    layoutUpdates,
    iconChanges: () => icons,
    item: itemOf,
    menu: layout,
    async click(label) {
      const { entries } = await layout();
      const entry = entries.find((candidate) => candidate.label === label);
      if (!entry) throw new Error(`no menu entry ${label}`);
      const item = await itemOf();
      await call(bus, service(), item.menu, MENU_INTERFACE, "Event", "isvu", [
        entry.id,
        "clicked",
        new Variant("i", 0),
        0,
      ]);
    },
    async activate() {
      await call(bus, service(), "/StatusNotifierItem", ITEM_INTERFACE, "Activate", "ii", [0, 0]);
    },
    async stop() {
      await bus.releaseName(WATCHER_NAME).catch(() => {});
      bus.disconnect();
    },
  };
}
