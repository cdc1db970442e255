export * from "./constants.js";
export * from "./local-calendar.js";
export * from "./schedule-times.js";
export * from "./active-hours.js";
export * from "./decide.js";
export * from "./power-state.js";
export * from "./state-lock.js";
