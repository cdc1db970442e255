// Filled in with this module's messages.
export const googleCommands = {} as const;
export const googleDurableEvents = {} as const;
export const googleEphemeralEvents = {} as const;
