/*
 * Puts the provider commands on the harness. providersService narrows the service context to the
 * calls those commands need and builds one commands object from them. That object is handed out
 * twice, behind the command handlers and as the service's exports, so both act on the same
 * instance. Each handler names the event type of its answer and passes the command straight on.
 */
import type { Command } from "@tovin/protocol";
import { modelCapability, providerAccount } from "@tovin/store";
import type { CommandHandlers, Service, ServiceContext } from "../../host/wiring/service.js";
import { createProviderCommands, type ProviderCommands } from "./create-provider-commands.js";
import { notConnected } from "./provider-answers.js";

/** The four provider commands over built provider commands; each step gives its own failure answer. */
export function providerCommandHandlers(providers: ProviderCommands): CommandHandlers {
  // Built from the payload's provider alone, so this answer can be given without providers.connect
  // having run.
  const reused = (command: Command<"provider.connect">) => notConnected(command.payload.provider, "error");
  return {
    "provider.probeLocal": { answers: "provider.local.found", handle: (command) => providers.scan(command) },
    "provider.test": { answers: "provider.test.done", handle: (command) => providers.test(command) },
    "provider.connect": {
      answers: "provider.connect.done",
      handle: (command) => providers.connect(command),
      refusal: reused,
    },
    "provider.checkKey": { answers: "provider.key.checked", handle: (command) => providers.checkKey(command) },
  };
}

/** Model accounts: local servers found and rated, cloud accounts connected and their keys checked. */
export function providersService(context: ServiceContext): Service<ProviderCommands> {
  const providers = createProviderCommands({
    append: (event) => context.append(event),
    // The store is bound here and in the line below; the commands are given lookups by id, not the
    // store.
    account: (id) => providerAccount(context.store, id),
    capability: (accountId, modelId) => modelCapability(context.store, accountId, modelId),
    secret: (ref) => context.secret(ref),
    forget: (ref) => context.forgetSecret(ref),
    connect: (provider) => context.connect(provider),
    now: context.now,
    log: context.log,
  });
  return { name: "providers", commands: providerCommandHandlers(providers), exports: providers };
}
