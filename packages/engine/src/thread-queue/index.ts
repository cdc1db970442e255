export {
  checkMessage,
  createThread,
  type QueuedText,
  type SendMode,
  type StartRun,
  type Steering,
  type ThreadDeps,
  type ThreadQueue,
} from "./create-thread.js";
export { MESSAGE_TOO_LONG } from "./constants.js";
