/*
 * Adds two web tools to the context's tool list when the service is created, and returns just a
 * name, with no exports or stop step.
 */
import { providerAccount } from "@tovin/store";
import { webFetchTool, webSearchTool } from "@tovin/tools";
import type { Service, ServiceContext } from "../../host/wiring/service.js";

/** Reading the web: `web_fetch` and `web_search` take their places in the tool list. */
export function webService(context: ServiceContext): Service {
  const { store } = context;
  context.tools.add("web_fetch", [webFetchTool({ store })]);
  context.tools.add("web_search", [
    webSearchTool({
      store,
      // A function, so the account is looked up at each call.
      account: (id) => providerAccount(store, id),
      secret: (ref) => context.secret(ref),
      append: (event) => context.append(event),
      now: context.now,
      log: context.log,
    }),
  ]);
  return { name: "web" };
}
