export { encoded, oneLine, rawMessage, type OutgoingMail } from "./raw-message.js";
