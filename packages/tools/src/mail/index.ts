export * from "./constants.js";
export { contactsFromSent, type ContactsFromSentOptions } from "./contacts-from-sent.js";
export { parseAddressList } from "./parse-address-list.js";
export { encoded, oneLine, rawMessage, type OutgoingMail } from "./raw-message.js";
export { splitList } from "./split-list.js";
