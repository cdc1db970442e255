// Filled in with this module's messages.
export const runsCommands = {} as const;
export const runsDurableEvents = {} as const;
export const runsEphemeralEvents = {} as const;
// "harness.migrating" opens the durable table; the deltas follow the session's ephemeral events.
export const harnessDurableEvents = {} as const;
export const runsDeltaEvents = {} as const;
