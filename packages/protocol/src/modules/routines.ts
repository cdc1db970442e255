// Filled in with this module's messages.
export const routinesCommands = {} as const;
export const routinesDurableEvents = {} as const;
export const routinesEphemeralEvents = {} as const;
