// Filled in with this module's messages.
export const connectionsCommands = {} as const;
export const connectionsDurableEvents = {} as const;
export const connectionsEphemeralEvents = {} as const;
