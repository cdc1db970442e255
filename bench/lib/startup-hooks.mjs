// Module hooks of the start-up probe: names the file of each package the built code imports, once.
let port;
const seen = new Set();

export function initialize(data) {
  port = data.port;
}

export async function resolve(specifier, context, next) {
  const fromOurs = /\/packages\/[^/]+\/dist\//.test(context.parentURL ?? "");
  const bare = !/^(?:\.|\/|node:|file:|data:|@tovin\/)/.test(specifier);
  const resolved = await next(specifier, context);
  // The resolved file, not the name: a package may resolve to another copy from the bare process's folder.
  if (fromOurs && bare && !seen.has(resolved.url)) {
    seen.add(resolved.url);
    port.postMessage(resolved.url);
  }
  return resolved;
}
