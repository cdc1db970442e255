import { webUrl } from "../text/web-url.js";
import { FetchRefused } from "./fetch-refused.js";

/** The text as an HTTP or HTTPS URL without a user name or password, or a refusal. */
export function checkUrl(raw: string): URL {
  const url = webUrl(raw);
  if (url === null) throw new FetchRefused("scheme");
  if (url.username !== "" || url.password !== "") throw new FetchRefused("credentials");
  return url;
}
