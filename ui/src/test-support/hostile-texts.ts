// Assistant texts that try to become markup of their own; each must show as the text it is.

export const HOSTILE_TEXTS: readonly string[] = [
  '<img src=x onerror="window.pwned=1">',
  "<script>window.pwned=1</script>",
  '<a href="javascript:window.pwned=1">open</a>',
  "&lt;b&gt; &amp;amp; &#60;i&#62;",
  "`<b onmouseover=window.pwned=1>code</b>`",
  "| <svg onload=window.pwned=1> | **<u>cell</u>** |",
  "Bidi \u202Egnp.exe\u202C and \u2066isolated\u2069 marks",
  "[link](javascript:window.pwned=1)",
  "- <iframe src=//x></iframe>",
];

/** Pieces of the texts above that must stand in what the page shows. */
export const HOSTILE_SHOWN = [
  "<img src=x onerror=",
  "<script>",
  "javascript:",
  "&lt;b&gt;",
  "<b onmouseover=",
  "<svg onload=",
  "\u202E",
  "<iframe",
];

/** Every element the markup may make. */
export const MARKUP_ELEMENTS: ReadonlySet<string> = new Set(
  "DIV P BR STRONG EM CODE UL OL LI TABLE THEAD TBODY TR TH TD".split(" "),
);
