// Filled in with this module's messages.
export const memoryCommands = {} as const;
export const memoryDurableEvents = {} as const;
export const memoryEphemeralEvents = {} as const;
