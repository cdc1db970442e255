// Filled in with this module's messages.
export const auditCommands = {} as const;
export const auditDurableEvents = {} as const;
export const auditEphemeralEvents = {} as const;
