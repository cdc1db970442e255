/** Nothing a prompt names is ever downloaded: every URL is left unresolved. */
export const refuseDownloads = async (requests: readonly unknown[]) => requests.map(() => null);
