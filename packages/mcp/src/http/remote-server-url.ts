import { isIP } from "node:net";
import { LOCAL_SUFFIX } from "./constants.js";

const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/**
 * The host as a strict DNS name in its normal form (lower case, internationalised labels in their
 * ASCII form, no trailing dot), or absent. A name needs at least two labels: a single label is
 * resolved through the local search domains.
 */
function dnsName(hostname: string): string | undefined {
  if (hostname.startsWith("[") || isIP(hostname) !== 0) return undefined;
  const name = hostname.endsWith(".") ? hostname.slice(0, -1) : hostname;
  if (name.length === 0 || name.length > 253) return undefined;
  const labels = name.split(".");
  if (labels.length < 2 || !labels.every((label) => LABEL.test(label))) return undefined;
  return name;
}

const isLocal = (host: string) => LOCAL_SUFFIX.some((suffix) => host === suffix || host.endsWith(`.${suffix}`));

/**
 * The URL of a remote MCP server Tovin may connect to, or absent. The address comes from the person
 * (a catalogue install), never from a model.
 */
export function remoteServerUrl(value: string): URL | undefined {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  const host = dnsName(url.hostname);
  if (host === undefined) return undefined;
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") return undefined;
  if (/^[0-9]+$/.test(host.slice(host.lastIndexOf(".") + 1)) || isLocal(host)) return undefined;
  url.hostname = host;
  return url;
}
