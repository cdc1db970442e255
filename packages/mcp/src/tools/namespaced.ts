import { TOOL_NAME } from "./constants.js";

/** The engine name of a server's tool (the server id, "__", the tool's own name), or absent when it is not valid. */
export function namespaced(serverId: string, toolName: string): string | undefined {
  const name = `${serverId}__${toolName}`;
  return TOOL_NAME.test(name) ? name : undefined;
}
