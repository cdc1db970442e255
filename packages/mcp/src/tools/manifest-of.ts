import { createHash } from "node:crypto";
import { canonicalJson } from "@tovin/protocol";
import type { McpTool, ProtocolEra } from "../client/connection.js";
import { escapeHidden } from "./escape-hidden.js";

/** The text the person approves, its hash that pins the approval, and the era it was read in. */
export interface Manifest {
  readonly json: string;
  readonly hash: string;
  readonly era: ProtocolEra;
}

/** What of a connection goes into its manifest; the server's self-description does not. */
export interface ManifestSource {
  readonly era: ProtocolEra;
  readonly protocolVersion?: string;
  readonly instructions?: string;
}

const byName = (a: { name: string }, b: { name: string }) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

/** The server's manifest, from the tool list `listTools` gave once. */
export function manifestOf(connection: ManifestSource, tools: readonly McpTool[]): Manifest {
  const listed = tools.map(({ _meta: _, icons: __, ...rest }) => rest).sort(byName);
  const text = canonicalJson({
    era: connection.era,
    protocolVersion: connection.protocolVersion ?? null,
    instructions: connection.instructions ?? null,
    tools: listed,
  });
  const json = escapeHidden(text);
  return { json, hash: createHash("sha256").update(json, "utf8").digest("hex"), era: connection.era };
}
