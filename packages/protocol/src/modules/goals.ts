// Filled in with this module's messages.
export const goalsCommands = {} as const;
export const goalsDurableEvents = {} as const;
export const goalsEphemeralEvents = {} as const;
