export * from "./thread-queue/index.js";
