// Filled in with this module's messages.
export const costsCommands = {} as const;
export const costsDurableEvents = {} as const;
export const costsEphemeralEvents = {} as const;
