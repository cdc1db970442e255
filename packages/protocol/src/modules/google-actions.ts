// Filled in with this module's messages.
export const googleActionsCommands = {} as const;
export const googleActionsDurableEvents = {} as const;
export const googleActionsEphemeralEvents = {} as const;
