// The address guard alone, for the MCP client and sign-ins: no page reading and no tool records come with it.
export { isPublicAddress } from "./is-public-address.js";
export { safeLookup, systemResolver, type Resolver } from "./safe-lookup.js";
export { BLOCKED_CODE } from "./constants.js";
