// Filled in with this module's messages.
export const chatCommands = {} as const;
export const chatDurableEvents = {} as const;
export const chatEphemeralEvents = {} as const;
