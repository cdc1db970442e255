import { domainToASCII } from "node:url";

export const DESTINATION_KINDS = ["recipient", "url", "domain"] as const;
export type DestinationKind = (typeof DESTINATION_KINDS)[number];

export interface Destination {
  readonly kind: DestinationKind;
  readonly value: string;
}

const MAX_DOMAIN = 253;
const MAX_ADDRESS = 254;
const MAX_LOCAL_PART = 64;
const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
// RFC 5322 dot-atom: no quotes, spaces, commas, angle brackets or comments, so one text is one address.
const LOCAL_PART = /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+)*$/;
// domainToASCII silently cuts at these (or maps them away), so a value holding one is not a bare domain.
// eslint-disable-next-line no-control-regex
const NOT_IN_DOMAIN = /[\s/\\?#@:[\]%\u0000-\u001f\u007f-\u009f]/u;
// The URL parser drops these silently, so the card would show another text than the one given.
// eslint-disable-next-line no-control-regex
const NOT_IN_URL = /[\s\u0000-\u001f\u007f-\u009f]/u;

/**
 * The one canonical form of a destination, or undefined when the value is not
 * exactly one destination of its kind. Grants, contacts and cards compare
 * destinations only in this form.
 */
export function canonical(destination: { readonly kind: string; readonly value: unknown }): string | undefined {
  const { value } = destination;
  if (typeof value !== "string") return undefined;
  switch (destination.kind) {
    case "recipient":
      return canonicalRecipient(value);
    case "url":
      return canonicalUrl(value);
    case "domain":
      return canonicalDomain(value);
    default:
      return undefined;
  }
}

/** A bare e-mail address, lower-cased, its domain in punycode; never a list or a named address. */
function canonicalRecipient(value: string): string | undefined {
  const at = value.lastIndexOf("@");
  if (at <= 0) return undefined;
  const local = value.slice(0, at);
  if (local.length > MAX_LOCAL_PART || !LOCAL_PART.test(local)) return undefined;
  const domain = canonicalDomain(value.slice(at + 1));
  if (domain === undefined || !domain.includes(".")) return undefined;
  const address = `${local.toLowerCase()}@${domain}`;
  return address.length <= MAX_ADDRESS ? address : undefined;
}

/** Lower-case punycode host name of letters, digits and hyphens. */
function canonicalDomain(value: string): string | undefined {
  if (value === "" || NOT_IN_DOMAIN.test(value)) return undefined;
  const ascii = domainToASCII(value);
  if (ascii === "" || ascii.length > MAX_DOMAIN) return undefined;
  return ascii.split(".").every((label) => LABEL.test(label)) ? ascii : undefined;
}

/** An http(s) URL's origin and path: the query, fragment and credentials name no other place. */
function canonicalUrl(value: string): string | undefined {
  if (NOT_IN_URL.test(value)) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return undefined;
  return url.origin + url.pathname;
}
