export * from "./state-lock.js";
