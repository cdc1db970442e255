// Filled in with this module's messages.
export const checkpointsCommands = {} as const;
export const checkpointsDurableEvents = {} as const;
export const checkpointsEphemeralEvents = {} as const;
