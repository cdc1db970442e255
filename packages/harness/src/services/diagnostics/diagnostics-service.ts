import { join } from "node:path";
import type { Service, ServiceContext } from "../../host/wiring/service.js";
import { DIAGNOSTICS_FOLDER } from "./constants.js";
import { createDiagnostics } from "./create-diagnostics.js";

/** Diagnostics bundles on the person's request, in the folder `diagnostics` of the data folder. */
export function diagnosticsService(context: ServiceContext): Service {
  const { log } = context;
  const bundle = createDiagnostics({
    store: context.store,
    dir: join(context.dataDir, DIAGNOSTICS_FOLDER),
    now: context.now,
    log,
    secrets: context.secrets,
  });
  return {
    name: "diagnostics",
    commands: {
      "diagnostics.bundle": {
        answers: "diagnostics.result",
        // The answer is stamped with the request's time; the handler never rejects.
        reply: (command, reply) =>
          void bundle(command).then((answer) => {
            try {
              reply(answer);
            } catch {
              // The page went away.
            }
          }),
      },
    },
  };
}
