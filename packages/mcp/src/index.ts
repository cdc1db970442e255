export * from "./http/index.js";
export { CALL_TIMEOUT_MS, CLIENT, CLIENT_TEXTS, MAX_LINE_BYTES, MAX_STDERR, SERVER_ID } from "./client/constants.js";
export { checkId } from "./client/check-id.js";
export { unauthorized } from "./client/unauthorized.js";
export type { McpCallResult, McpConnection, McpTool, Prior, ProtocolEra } from "./client/connection.js";
export { connectHttp, type ConnectHttpOptions } from "./client/connect-http.js";
export { connectStdio, type ConnectStdioOptions, type StdioConnectError } from "./client/connect-stdio.js";
export { McpStopped, SandboxStdioTransport } from "./client/sandbox-stdio-transport.js";
export { MAX_PARTS, SCHEMA_MAPS, SCHEMA_VALUES, TOOL_NAME } from "./tools/constants.js";
export { engineTools, type EngineToolList } from "./tools/engine-tools.js";
export { manifestOf, type Manifest, type ManifestSource } from "./tools/manifest-of.js";
export { withoutPatterns } from "./tools/without-patterns.js";
export { outputOf, type CallResult } from "./tools/output-of.js";
export { namespaced } from "./tools/namespaced.js";
export { hiddenKey } from "./tools/hidden-key.js";
export { escapeHidden } from "./tools/escape-hidden.js";
export { HIDDEN_RANGES, HIDDEN_RANGES_UNICODE } from "./tools/hidden-ranges.js";
export { LocalSchemas, type LocalCheck } from "./tools/local-schemas.js";
export { cleanTexts } from "./tools/clean-texts.js";
export {
  DOWNLOAD_TIMEOUT_MS,
  INSTALL_TEXTS,
  INTEGRITY,
  MAX_DECOMPRESSED_BYTES,
  MAX_ENTRIES,
  MAX_PACKAGES,
  MAX_TARBALL_BYTES,
  MAX_TOTAL_BYTES,
  MAX_UNPACKED_BYTES,
  PACKAGE_PATH,
  REGISTRY,
  WINDOWS_UNSAFE,
} from "./install/constants.js";
export { InstallFailed } from "./install/install-failed.js";
export { lockedPackages, type LockedPackage } from "./install/locked-packages.js";
export { paxPath } from "./install/pax-path.js";
export { unpack, type UnpackBudget } from "./install/unpack.js";
export { installLocked, type InstallLockedOptions } from "./install/install-locked.js";
export {
  CATALOGUE,
  type Catalogue,
  type CatalogueEntry,
  type RemoteCatalogueEntry,
  type StdioCatalogueEntry,
} from "./catalogue/catalogue.js";
export { FILES_LOCK } from "./catalogue/files-lock.js";
export { catalogueListing } from "./catalogue/catalogue-listing.js";
export { LOCAL_TEXTS, STDIO_CONNECT_TIMEOUT_MS, WORKSPACE_PLACEHOLDER } from "./local/constants.js";
export { LocalServerRefused } from "./local/local-server-refused.js";
export { catalogueDir, installDirFor, probeFolder } from "./local/folders.js";
export { installStdio, type InstallStdioDeps } from "./local/install-stdio.js";
export { createStdioConnector, type StdioConnector, type StdioConnectorDeps } from "./local/stdio-connector.js";
export * from "./auth/index.js";
