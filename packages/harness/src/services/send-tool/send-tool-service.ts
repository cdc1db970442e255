import type { Service, ServiceContext } from "../../host/wiring/service.js";
import { e2eSendTool } from "./e2e-send-tool.js";

/** Development only: with `--e2e-send-tool` the test send tool joins the tool list. */
export function sendToolService(context: ServiceContext): Service {
  if (context.flags.e2eSendTool) context.tools.add("e2e_send", [e2eSendTool(context.dataDir)]);
  return { name: "send tool" };
}
