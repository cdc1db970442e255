import { Item, ModelCapability, PriceEntry, ProviderAccount, Usage } from "./schema/records.js";

/** Record shapes by name, for tools that generate code or documents from the schemas. */
export const recordShapes = Object.freeze({
  item: Item,
  usage: Usage,
  "provider-account": ProviderAccount,
  "model-capability": ModelCapability,
  "price-entry": PriceEntry,
});
