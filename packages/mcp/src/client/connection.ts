import type { CallToolResult, DiscoverResult, Tool } from "@modelcontextprotocol/client";
import type { LocalSchemas } from "../tools/local-schemas.js";

/** "legacy" when the client library settled on the older protocol (opened with `initialize`). */
export type ProtocolEra = "modern" | "legacy";

/** A tool as the server listed it, with whatever members it sent. */
export type McpTool = Tool;

export type McpCallResult = CallToolResult;

/** What a later connect to the same server may pass to skip the probe. */
export type Prior = { readonly kind: "legacy" } | { readonly kind: "modern"; readonly discover: DiscoverResult };

/** An open connection to one MCP server. */
export interface McpConnection {
  readonly id: string;
  readonly era: ProtocolEra;
  /** The revision the two sides agreed on, as the library reports it. */
  readonly protocolVersion?: string;
  /** The server's own description of itself. */
  readonly server?: { readonly name: string; readonly version: string };
  /** Written for a model to read: untrusted. */
  readonly instructions?: string;
  readonly prior?: Prior;
  /** Made by the legacy retry of a local server that exited on the probe. */
  readonly fallback?: "probe-exit";
  /** A local server's first standard-error text: untrusted, for diagnostics only. */
  readonly stderrHead?: string;
  /** This connection's compiler of its server's schemas. */
  readonly schemas: LocalSchemas;
  /** The server's tools, always read fresh. */
  listTools(): Promise<McpTool[]>;
  /** Calls the tool by its own name; progress from the server restarts the call's time-out. */
  callTool(tool: McpTool, args: Record<string, unknown>, signal?: AbortSignal): Promise<McpCallResult>;
  close(): Promise<void>;
}
