// Filled in with this module's messages.
export const approvalsCommands = {} as const;
export const approvalsDurableEvents = {} as const;
export const approvalsEphemeralEvents = {} as const;
