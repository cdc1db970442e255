/*
 * Builds the command, durable event and ephemeral event schema tables from the registry, once,
 * when the module is first loaded.
 */
import { commands, durableEvents, ephemeralEvents } from "./registry.js";
import {
  buildCommandSchemas,
  buildDurableEventSchemas,
  buildEphemeralEventSchemas,
} from "./schema/envelope-schemas.js";

export { buildCommandSchemas };
export const commandSchemas = buildCommandSchemas(commands);
export const durableEventSchemas = buildDurableEventSchemas(durableEvents);
export const ephemeralEventSchemas = buildEphemeralEventSchemas(ephemeralEvents);
