export * from "./constants.js";
export { RELEASE_PUBLIC_KEY, UPDATE_FEED, parseFeed, readBuildSettings, type BuildSettings } from "./build-settings.js";
export { verifyManifest, type ReleaseManifest } from "./verify-manifest.js";
export { downloadMatches } from "./download-matches.js";
export { startUpdates, type StartUpdatesOptions, type UpdateHandle } from "./start-updates.js";
export { openUpdates, type UpdateSettings, type Updates } from "./open-updates.js";
