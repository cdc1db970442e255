// Filled in with this module's messages.
export const providersCommands = {} as const;
export const providersDurableEvents = {} as const;
export const providersEphemeralEvents = {} as const;
