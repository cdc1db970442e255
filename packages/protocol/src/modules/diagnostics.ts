// Filled in with this module's messages.
export const diagnosticsCommands = {} as const;
export const diagnosticsDurableEvents = {} as const;
export const diagnosticsEphemeralEvents = {} as const;
