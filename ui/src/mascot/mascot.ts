// The mascot as SVG text of our own: presentation attributes only (the page
// policy refuses inline styles); its motion lives in the style sheet.

export const STATES = ["idle", "listening", "thinking", "working", "needs-you", "stuck", "done", "asleep"] as const;
/**
 * The tables keyed by MascotState need a row for each name in the list, so a new state does not
 * compile until it has a label, ears, eyes and a mouth.
 */
export type MascotState = (typeof STATES)[number];

/**
 * Ends the default accessible name: "needs-you" gives "Tovin, needs you".
 */
export const LABELS: Readonly<Record<MascotState, string>> = Object.freeze({
  idle: "ready",
  listening: "listening",
  thinking: "thinking",
  working: "working",
  "needs-you": "needs you",
  stuck: "stuck",
  done: "done",
  asleep: "asleep",
});

export const COATS = ["akita", "cream", "sesame", "cocoa", "sky", "mint", "plum", "coral"] as const;
export type Coat = (typeof COATS)[number];
/**
 * The same array as COATS: a tint takes the same names and serves when the coat is not one of
 * them.
 */
export const TINTS = COATS;

interface Palette {
  readonly body: string;
  readonly highlight: string;
  readonly innerEar: string;
  readonly droopedEar: string;
}

/**
 * Frozen one by one, because freezing coatPalettes does not reach the objects inside it.
 */
const palette = (body: string, highlight: string, innerEar: string, droopedEar: string): Palette =>
  Object.freeze({ body, highlight, innerEar, droopedEar });

export const coatPalettes: Readonly<Record<Coat, Palette>> = Object.freeze({
  akita: palette("#E08A3E", "#EDA35E", "#F4B98A", "#C9722C"),
  cream: palette("#FCEBD0", "#FFF8EC", "#F3C79C", "#EFD6B0"),
  sesame: palette("#C9A27C", "#DBBA97", "#EBCBAA", "#B38B66"),
  cocoa: palette("#A8714C", "#BD8763", "#D9A585", "#8E5B3A"),
  sky: palette("#9CC7EE", "#B8D9F5", "#D7E9FA", "#80AEDB"),
  mint: palette("#93D8C2", "#B1E5D4", "#D2F1E7", "#74C2A9"),
  plum: palette("#C7AEEB", "#D9C6F2", "#EADFF8", "#AE93DC"),
  coral: palette("#F5A48C", "#F9BCA8", "#FCD6CA", "#E58B72"),
});

export const HEX = Object.freeze({ ink: "#3B2414", muzzle: "#FFF4E4" });
export const cheekColor = "#E8806A";

/**
 * A number is the tilt in degrees of an upright ear, below zero leaning outward; "droop" swaps the
 * ear for a hanging flap.
 */
type Ear = number | "droop";
/**
 * Left ear first, then right. The right ear is drawn in a mirrored frame, so equal numbers give a
 * symmetrical pose.
 */
export const earPoses: Readonly<Record<MascotState, readonly [Ear, Ear]>> = Object.freeze({
  idle: [-8, -8],
  listening: [0, 0],
  thinking: [-8, "droop"],
  working: [-4, -4],
  "needs-you": [2, 2],
  stuck: ["droop", "droop"],
  done: [-2, -2],
  asleep: ["droop", "droop"],
});

type Eyes =
  { readonly rx: number; readonly ry: number; readonly dx: number; readonly dy: number } | "arched" | "hanging";
const EYES: Readonly<Record<MascotState, Eyes>> = {
  idle: { rx: 30, ry: 40, dx: 0, dy: 0 },
  listening: { rx: 36, ry: 46, dx: 0, dy: 0 },
  thinking: { rx: 30, ry: 40, dx: 14, dy: -16 },
  working: { rx: 32, ry: 28, dx: 0, dy: 6 },
  "needs-you": { rx: 36, ry: 46, dx: 0, dy: 0 },
  stuck: { rx: 26, ry: 30, dx: 0, dy: 14 },
  done: "arched",
  asleep: "hanging",
};

/**
 * A width of 0 marks a closed shape to be filled; any other width is that of a stroked line.
 */
const MOUTHS = {
  w: { d: "M 456 784 Q 478 812 500 784 Q 522 812 544 784", width: 20 },
  open: { d: "M 462 778 L 538 778 Q 534 834 500 834 Q 466 834 462 778 Z", width: 0 },
  wavy: { d: "M 468 800 Q 484 788 500 800 Q 516 812 532 800", width: 18 },
  smile: { d: "M 480 796 Q 500 808 520 796", width: 18 },
  smaller: { d: "M 482 794 Q 500 808 518 794", width: 18 },
} as const;
const MOUTH_OF: Readonly<Record<MascotState, keyof typeof MOUTHS>> = {
  idle: "w",
  listening: "w",
  thinking: "smile",
  working: "w",
  "needs-you": "open",
  stuck: "wavy",
  done: "open",
  asleep: "smaller",
};

const STATUS_MAP: Readonly<Record<string, MascotState>> = {
  ready: "idle",
  idle: "idle",
  typing: "listening",
  planning: "thinking",
  thinking: "thinking",
  running: "working",
  acting: "working",
  tool_call: "working",
  awaiting_approval: "needs-you",
  awaiting_input: "needs-you",
  error: "stuck",
  blocked: "stuck",
  completed: "done",
  done: "done",
  paused: "asleep",
  scheduled: "asleep",
  offline: "asleep",
};

export function fromAgentStatus(status: unknown): MascotState {
  // hasOwn keeps inherited names out: a bare lookup of "toString" would find a function and return
  // it as a state.
  return typeof status === "string" && Object.hasOwn(STATUS_MAP, status) ? (STATUS_MAP[status] as MascotState) : "idle";
}

/**
 * Takes a number or a numeric string, "64" giving 64. A value outside the range is not moved to
 * the nearest bound but replaced: 5000 gives the fallback.
 */
export function clampSize(value: unknown, fallback: number): number {
  const n =
    typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : Number.NaN;
  return Number.isFinite(n) && n > 0 && n <= 4096 ? Math.round(n) : fallback;
}

/**
 * Three, four, six or eight digits, anchored at both ends. mark() writes the colour into
 * attributes without escaping it, so nothing looser may pass.
 */
const HEX_COLOR = /^#(?:[0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;
export const safeColor = (color: unknown): string =>
  typeof color === "string" && HEX_COLOR.test(color) ? color : "currentColor";

/** For an attribute: each of & < > " ' as a decimal character reference. */
export const escapeAttribute = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** Every coordinate pair x y becomes 2·axis − x, y. */
export function mirrorAbout(path: string, axis: number): string {
  // Numbers are taken two by two, so the path may hold only absolute commands made of x y pairs
  // with spaces between, such as M, L and Q; an H, V or A would put the pairs out of step. With
  // axis 500, "M 360 380" becomes "M 640 380".
  return path.replace(
    /(-?\d+(?:\.\d+)?)\s+(-?\d+(?:\.\d+)?)/g,
    (_m, x: string, y: string) => `${2 * axis - Number(x)} ${y}`,
  );
}
export const mirrorPath = (path: string): string => mirrorAbout(path, 500);

/**
 * Shared by the three drawings, so ids stay apart when several stand in one page; with a repeated
 * id, a url(#id) reference would find the first element that has it.
 */
let counter = 0;
const nextId = (prefix: string) => `${prefix}${counter++}`;

const isState = (value: unknown): value is MascotState => STATES.includes(value as MascotState);
const isCoat = (value: unknown): value is Coat => COATS.includes(value as Coat);

/**
 * Drawn around its own origin and put in place by a transform, unlike FLAP, which holds viewBox
 * coordinates for the left side.
 */
const EAR = "M -176 130 L -66 -168 Q -16 -268 36 -172 L 186 130 Z";
const INNER_EAR = "M -108 120 L -38 -96 Q -12 -150 14 -98 L 110 120 Z";
const FLAP =
  "M 360 380 Q 230 350 160 440 Q 100 530 112 620 Q 122 676 176 662 Q 232 640 270 560 Q 300 496 352 470 Q 384 440 360 380 Z";
const NOSE = "M 458 712 L 542 712 Q 542 750 500 764 Q 458 750 458 712 Z";
const line = (d: string, width: number) =>
  `<path d="${d}" fill="none" stroke="${HEX.ink}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"/>`;

/**
 * Values are checked at run time in mascot(), so a wrong type here gives a default and not an
 * error.
 */
export interface MascotOptions {
  readonly state?: unknown;
  readonly coat?: unknown;
  readonly tint?: unknown;
  readonly size?: unknown;
  readonly label?: unknown;
}

/**
 * Gives two strings because SVG paints in document order: upright ears go under the head, drooping
 * ones over it.
 */
function ears(state: MascotState, colours: Palette, detailed: boolean): { behind: string; front: string } {
  let behind = "";
  let front = "";
  earPoses[state].forEach((pose, side) => {
    const cls = side === 0 ? "zu-ear-l" : "zu-ear-r";
    if (pose === "droop") {
      const flap = side === 0 ? FLAP : mirrorPath(FLAP);
      front += `<g class="${cls}"><path d="${flap}" fill="${colours.droopedEar}"/></g>`;
      return;
    }
    const place = side === 0 ? "translate(318 438) rotate(-3)" : "translate(682 438) rotate(3) scale(-1 1)";
    const inner = detailed ? `<path d="${INNER_EAR}" fill="${colours.innerEar}"/>` : "";
    // Three nested groups: the outer places the ear, the middle carries the class and no
    // transform, the inner tilts about (5, 130), the middle of the ear's base. A transform set on
    // the class by a style sheet would replace a transform attribute on the same element, so the
    // middle group must stay free of one.
    behind +=
      `<g transform="${place}"><g class="${cls}"><g transform="rotate(${pose} 5 130)">` +
      `<path d="${EAR}" fill="${colours.body}"/>${inner}</g></g></g>`;
  });
  return { behind, front };
}

function eyes(state: MascotState): string {
  const look = EYES[state];
  // Eye centres, 110 either side of the middle at 500.
  return [390, 610]
    .map((x) => {
      if (look === "arched") return line(`M ${x - 40} 652 Q ${x} 598 ${x + 40} 652`, 28);
      if (look === "hanging") return line(`M ${x - 38} 640 Q ${x} 676 ${x + 38} 640`, 26);
      // For "thinking" both eyes move the same way, 14 right and 16 up, to (404, 624) and (624,
      // 624).
      return `<ellipse cx="${x + look.dx}" cy="${640 + look.dy}" rx="${look.rx}" ry="${look.ry}" fill="${HEX.ink}"/>`;
    })
    .join("");
}

function mouth(state: MascotState): string {
  const shape = MOUTHS[MOUTH_OF[state]];
  return shape.width === 0 ? `<path d="${shape.d}" fill="${HEX.ink}"/>` : line(shape.d, shape.width);
}

/**
 * The label is escaped here, while extra goes in as given and so must be finished markup.
 */
const svgOpen = (size: number, label: string, extra = "") =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1000 1000" width="${size}" height="${size}" role="img" aria-label="${escapeAttribute(label)}"${extra}>`;

export function mascot(options: MascotOptions = {}): string {
  const state: MascotState = isState(options.state) ? options.state : "idle";
  // A valid coat wins over the tint, and akita serves when neither is a known name.
  const coat: Coat = isCoat(options.coat) ? options.coat : isCoat(options.tint) ? options.tint : "akita";
  const size = clampSize(options.size, 96);
  const label = typeof options.label === "string" && options.label !== "" ? options.label : `Tovin, ${LABELS[state]}`;
  const colours = coatPalettes[coat];
  const id = nextId("hd");
  // Decided on the checked size: at 27 the inner ears and cheeks are left out, at 28 they are
  // drawn.
  const detailed = size >= 28;
  const { behind, front } = ears(state, colours, detailed);
  const cheeks = detailed
    ? [282, 718]
        .map((x) => `<ellipse cx="${x}" cy="760" rx="54" ry="32" fill="${cheekColor}" opacity="0.28"/>`)
        .join("")
    : "";
  // The order is the painting order, back to front. The muzzle ellipses reach below the head, down
  // to y 1170 against its 970, so they are clipped to the same rounded rectangle.
  return [
    svgOpen(size, label, ` class="zu zu--${state}"`),
    `<defs><radialGradient id="${id}g" cx="38%" cy="30%" r="80%">`,
    `<stop offset="0" stop-color="${colours.highlight}"/><stop offset="1" stop-color="${colours.body}"/></radialGradient>`,
    `<clipPath id="${id}c"><rect x="110" y="350" width="780" height="620" rx="390" ry="300"/></clipPath></defs>`,
    `<g class="zu-all"${state === "asleep" ? ' opacity="0.82"' : ""}>`,
    `<g${state === "thinking" ? ' transform="rotate(-6 500 700)"' : ""}>`,
    behind,
    `<rect x="110" y="350" width="780" height="620" rx="390" ry="300" fill="url(#${id}g)"/>`,
    front,
    `<g clip-path="url(#${id}c)" fill="${HEX.muzzle}"><ellipse cx="500" cy="880" rx="270" ry="180"/><ellipse cx="500" cy="1010" rx="380" ry="160"/></g>`,
    cheeks,
    `<g class="zu-eyes">${eyes(state)}</g>`,
    `<path d="${NOSE}" fill="${HEX.ink}" stroke="${HEX.ink}" stroke-width="14" stroke-linejoin="round"/>`,
    mouth(state),
    "</g></g></svg>",
  ].join("");
}

export function icon(options: { readonly size?: unknown; readonly dark?: unknown } = {}): string {
  const size = clampSize(options.size, 128);
  const colours = coatPalettes.akita;
  const id = nextId("hi");
  const ear = "M 38 500 L 128 160 Q 172 62 224 156 L 410 440 Z";
  const inner = "M 104 470 L 160 230 Q 176 182 194 228 L 320 460 Z";
  // The head's rectangle runs from x -60 to 820, so the ears are mirrored about its middle at 380
  // and not about 500.
  const earPair = (d: string, fill: string) =>
    `<path d="${d}" fill="${fill}"/><path d="${mirrorAbout(d, 380)}" fill="${fill}"/>`;
  return [
    svgOpen(size, "Tovin"),
    `<defs><radialGradient id="${id}" cx="35%" cy="25%" r="85%"><stop offset="0" stop-color="${colours.highlight}"/>`,
    `<stop offset="1" stop-color="${colours.body}"/></radialGradient>`,
    `<clipPath id="${id}r"><rect width="1000" height="1000" rx="225"/></clipPath></defs>`,
    `<g clip-path="url(#${id}r)">`,
    `<rect width="1000" height="1000" fill="${options.dark === true ? "#1D1A16" : "#3E7D77"}"/>`,
    earPair(ear, colours.body),
    earPair(inner, colours.innerEar),
    `<rect x="-60" y="330" width="880" height="820" rx="410" fill="url(#${id})"/>`,
    `<g fill="${HEX.muzzle}"><ellipse cx="420" cy="800" rx="300" ry="215"/><ellipse cx="420" cy="1000" rx="430" ry="230"/></g>`,
    [215, 625].map((x) => `<ellipse cx="${x}" cy="690" rx="58" ry="34" fill="${cheekColor}" opacity="0.25"/>`).join(""),
    [285, 555].map((x) => `<ellipse cx="${x}" cy="590" rx="33" ry="42" fill="${HEX.ink}"/>`).join(""),
    `<path d="M 378 668 L 462 668 Q 462 708 420 722 Q 378 708 378 668 Z" fill="${HEX.ink}" stroke="${HEX.ink}" stroke-width="16" stroke-linejoin="round"/>`,
    line("M 374 752 Q 397 782 420 752 Q 443 782 466 752", 20),
    "</g></svg>",
  ].join("");
}

export function mark(options: { readonly size?: unknown; readonly color?: unknown } = {}): string {
  const size = clampSize(options.size, 18);
  const color = safeColor(options.color);
  // Names the mask that cuts eyes and nose out of the shape: white parts show, black ones leave
  // holes through which the background is seen.
  const id = nextId("mk");
  const ear = "M -200 150 L -72 -170 Q -14 -280 46 -176 L 210 150 Z";
  // The wide stroke in the fill's colour makes the ear larger and rounds its corners.
  const earAt = (place: string) =>
    `<path transform="${place}" d="${ear}" fill="${color}" stroke="${color}" stroke-width="70" stroke-linejoin="round"/>`;
  return [
    svgOpen(size, "Tovin"),
    `<defs><mask id="${id}"><rect width="1000" height="1000" fill="white"/>`,
    `<ellipse cx="380" cy="640" rx="48" ry="62" fill="black"/><ellipse cx="620" cy="640" rx="48" ry="62" fill="black"/>`,
    `<path d="M 446 720 L 554 720 Q 554 770 500 788 Q 446 770 446 720 Z" fill="black"/></mask></defs>`,
    `<g mask="url(#${id})">`,
    earAt("translate(290 420) rotate(-14)"),
    earAt("translate(710 420) rotate(14) scale(-1 1)"),
    `<rect x="80" y="350" width="840" height="620" rx="310" fill="${color}"/>`,
    "</g></svg>",
  ].join("");
}

/** Puts the mascot into the element, replacing what it held. */
export function mount(element: Element | null | undefined, options: MascotOptions = {}): Element | undefined {
  // Lets a caller pass on the result of a lookup that found nothing.
  if (!element) return undefined;
  element.innerHTML = mascot(options);
  return element;
}

export const Mascot = Object.freeze({ mascot, icon, mark, mount, STATES, LABELS, COATS, TINTS, HEX, fromAgentStatus });
