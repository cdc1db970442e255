// Filled in with this module's messages.
export const egressCommands = {} as const;
export const egressDurableEvents = {} as const;
export const egressEphemeralEvents = {} as const;
