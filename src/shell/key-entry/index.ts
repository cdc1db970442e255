export * from "./constants.js";
export {
  createKeyEntry,
  type KeyEntry,
  type KeyEntryDeps,
  type KeySender,
  type KeyWindow,
  type KeyWindowOpener,
} from "./create-key-entry.js";
export { isKeyPage, keyPageUrl } from "./key-page-url.js";
export { openKeyWindow, type KeyWindowDeps } from "./open-key-window.js";
export { serveKeyRequests } from "./serve-key-requests.js";
