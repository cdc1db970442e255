/** A key combination as the desktop services name it: modifiers, and the key's X keysym and its name. */
export interface Accelerator {
  readonly control: boolean;
  readonly alt: boolean;
  readonly shift: boolean;
  /** The logo key (Command on macOS). */
  readonly super: boolean;
  /** The key's keysym name ("Escape", "a", "F5"), as D-Bus menus and the shortcut portal write it. */
  readonly keyName: string;
  /** The key's X keysym. */
  readonly keysym: number;
}

const NAMED: Readonly<Record<string, readonly [string, number]>> = {
  escape: ["Escape", 0xff1b],
  esc: ["Escape", 0xff1b],
  space: ["space", 0x20],
  tab: ["Tab", 0xff09],
  enter: ["Return", 0xff0d],
  return: ["Return", 0xff0d],
  backspace: ["BackSpace", 0xff08],
  delete: ["Delete", 0xffff],
  insert: ["Insert", 0xff63],
  home: ["Home", 0xff50],
  end: ["End", 0xff57],
  pageup: ["Page_Up", 0xff55],
  pagedown: ["Page_Down", 0xff56],
  left: ["Left", 0xff51],
  up: ["Up", 0xff52],
  right: ["Right", 0xff53],
  down: ["Down", 0xff54],
};

function keyOf(word: string): readonly [string, number] | null {
  const lower = word.toLowerCase();
  const named = NAMED[lower];
  if (named) return named;
  if (/^[a-z0-9]$/.test(lower)) return [lower, lower.charCodeAt(0)];
  const f = /^f([1-9]|1[0-9]|2[0-4])$/.exec(lower);
  // F1 is 0xffbe and the rest follow it.
  if (f) return [`F${f[1]}`, 0xffbe + Number(f[1]) - 1];
  return null;
}

/**
 * Reads an accelerator such as "CommandOrControl+Alt+Shift+Escape": modifiers joined by "+",
 * then one key. CommandOrControl is Command on macOS and Control elsewhere. Null when it
 * does not read (no key, two keys, or a word that is neither).
 */
export function parseAccelerator(text: string, platform: NodeJS.Platform = process.platform): Accelerator | null {
  const words = text.split("+");
  const last = words.pop();
  const key = last ? keyOf(last) : null;
  if (!key) return null;
  const mods = { control: false, alt: false, shift: false, super: false };
  for (const word of words) {
    switch (word.toLowerCase()) {
      case "commandorcontrol":
      case "cmdorctrl":
        if (platform === "darwin") mods.super = true;
        else mods.control = true;
        break;
      case "control":
      case "ctrl":
        mods.control = true;
        break;
      case "command":
      case "cmd":
      case "super":
      case "meta":
        mods.super = true;
        break;
      case "alt":
      case "option":
        mods.alt = true;
        break;
      case "shift":
        mods.shift = true;
        break;
      default:
        return null;
    }
  }
  return { ...mods, keyName: key[0], keysym: key[1] };
}

/** The shortcut of a D-Bus menu item: one list of modifier names and the key. */
export function menuShortcut(accelerator: Accelerator): string[] {
  return [
    ...(accelerator.control ? ["Control"] : []),
    ...(accelerator.alt ? ["Alt"] : []),
    ...(accelerator.shift ? ["Shift"] : []),
    ...(accelerator.super ? ["Super"] : []),
    accelerator.keyName,
  ];
}

/** The trigger the shortcut portal is asked for ("CTRL+ALT+SHIFT+Escape"). */
export function portalTrigger(accelerator: Accelerator): string {
  return [
    ...(accelerator.control ? ["CTRL"] : []),
    ...(accelerator.alt ? ["ALT"] : []),
    ...(accelerator.shift ? ["SHIFT"] : []),
    ...(accelerator.super ? ["LOGO"] : []),
    accelerator.keyName,
  ].join("+");
}
