// Registrations and their undo, shared by every process; imports nothing at run time.
export type { Undo } from "./undo.js";
export { createListeners, type Listeners } from "./listeners.js";
export { createRegistry, type Registry } from "./registry.js";
export { createStops, type Stops } from "./stops.js";
export { errorName } from "./error-name.js";
