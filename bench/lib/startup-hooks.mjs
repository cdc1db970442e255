// Module hooks of the start-up probe: names each package the built code imports, once.
let port;
const seen = new Set();

export function initialize(data) {
  port = data.port;
}

export async function resolve(specifier, context, next) {
  const fromOurs = /\/packages\/[^/]+\/dist\//.test(context.parentURL ?? "");
  const bare = !/^(?:\.|\/|node:|file:|data:|@tovin\/)/.test(specifier);
  if (fromOurs && bare && !seen.has(specifier)) {
    seen.add(specifier);
    port.postMessage(specifier);
  }
  return next(specifier, context);
}
