export { BLOCK, DROP, MAX_HTML, NAMED } from "./constants.js";
export { asciiLower } from "./ascii-lower.js";
export { tagName } from "./tag-name.js";
export { decode } from "./decode.js";
export { titleOf } from "./title-of.js";
export { htmlToText } from "./html-to-text.js";
export { linksOf } from "./links-of.js";
