import { FetchRefused } from "./fetch-refused.js";

/** The text as an HTTP or HTTPS URL without a user name or password, or a refusal. */
export function checkUrl(raw: string): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new FetchRefused("scheme");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new FetchRefused("scheme");
  if (url.username !== "" || url.password !== "") throw new FetchRefused("credentials");
  return url;
}
