/** Characters of a page any of the functions looks at, from its start. */
export const MAX_HTML = 1_000_000;

/** Characters of a title. */
export const MAX_TITLE = 200;

/** The named character references decoded; every other name stays as written. */
export const NAMED: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    amp: "&",
    lt: "<",
    gt: ">",
    quot: '"',
    apos: "'",
    nbsp: "\u00a0",
    ndash: "\u2013",
    mdash: "\u2014",
    hellip: "\u2026",
    lsquo: "\u2018",
    rsquo: "\u2019",
    ldquo: "\u201c",
    rdquo: "\u201d",
    copy: "\u00a9",
    reg: "\u00ae",
    trade: "\u2122",
  }),
);

/** Elements whose whole content goes. */
export const DROP: ReadonlySet<string> = new Set([
  "script",
  "style",
  "noscript",
  "template",
  "svg",
  "iframe",
  "object",
  "head",
  "nav",
  "header",
  "footer",
  "aside",
  "form",
  "title",
]);

/** Elements whose tags break the line. */
export const BLOCK: ReadonlySet<string> = new Set([
  "p",
  "div",
  "br",
  "li",
  "ul",
  "ol",
  "h1",
  "h2",
  "h3",
  "h4",
  "h5",
  "h6",
  "tr",
  "table",
  "section",
  "article",
  "main",
  "blockquote",
  "pre",
  "hr",
  "dd",
  "dt",
]);

/** Characters of a link's value. */
export const MAX_LINK = 2_048;

/** Links `linksOf` gives unless told otherwise. */
export const DEFAULT_LINKS = 100;
