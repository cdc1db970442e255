export * from "./device-key.js";
