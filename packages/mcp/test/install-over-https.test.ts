/*
 * Copies a two-package fake registry onto a loopback HTTPS feed and runs `installLocked` against
 * it, once straight and once into a redirect. `onFeedPort` carries requests to the feed's port
 * while the URL keeps the registry's name. The tests depend on their order: the second changes the
 * route of `B` on the shared feed and expects the first one's `ok` folder to be there.
 */
import { readdirSync } from "node:fs";
import { join } from "node:path";
import {
  fakeRegistry,
  makeTempDir,
  packageTarball,
  startHttpsFeed,
  tarballUrl,
  testResolver,
  type HttpsFeed,
  type TempDir,
} from "@tovin/testkit";
import { fetch as undiciFetch } from "undici";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installLocked, type BaseFetch, type FetchGuard } from "../src/index.js";

// The registry played on loopback over real HTTPS, through the guarded fetch's own agent and redirect handling.
const A = "node_modules/a";
const B = "node_modules/b";

let feed: HttpsFeed;
let dir: TempDir;
let guard: FetchGuard;
const reg = fakeRegistry([
  { path: A, tarball: packageTarball({ "index.js": "a" }) },
  { path: B, tarball: packageTarball({ "index.js": "b" }) },
]);

beforeAll(async () => {
  feed = await startHttpsFeed({ host: "registry.npmjs.org" });
  dir = await makeTempDir("tovin-install-https-");
  guard = {
    resolve: testResolver({ "registry.npmjs.org": ["127.0.0.1"] }),
    // Loopback is not a public address, so the guard would refuse the feed without this.
    allowAddress: (address) => address === "127.0.0.1",
    ca: feed.ca,
  };
  for (const path of [A, B]) {
    const url = tarballUrl(path);
    const response = await reg.fetch(url);
    feed.serve(new URL(url).pathname, Buffer.from(await response.arrayBuffer()));
  }
});
afterAll(async () => {
  await feed.close();
  await dir.remove();
});

/** The platform's fetch, on the feed's real port: the guard still resolves and tests the registry's name. */
const onFeedPort: BaseFetch = (input, init) => {
  const url = new URL(typeof input === "string" || input instanceof URL ? input : input.url);
  url.port = String(feed.port);
  return (undiciFetch as unknown as BaseFetch)(url, init);
};

describe("installLocked over HTTPS", () => {
  it("installs through the guarded client", async () => {
    const dest = join(dir.path, "ok");
    await installLocked({ lock: reg.lock, dest, fetch: onFeedPort, guard });
    expect(readdirSync(join(dest, "node_modules")).sort()).toEqual(["a", "b"]);
  });

  it("refuses a redirect: its target gets no request", async () => {
    const path = new URL(tarballUrl(B)).pathname;
    feed.redirect(path, "/elsewhere.tgz");
    // The target serves the same package contents as `B`, so the install cannot fail merely
    // because the target is missing.
    feed.serve("/elsewhere.tgz", packageTarball({ "index.js": "b" }));
    // The log already holds the first test's requests, so just those after this count are
    // compared.
    const before = feed.requests.length;
    await expect(
      installLocked({ lock: reg.lock, dest: join(dir.path, "redirected"), fetch: onFeedPort, guard }),
    ).rejects.toThrow(`${B}: HTTP 302`);
    expect(feed.requests.slice(before)).toEqual([new URL(tarballUrl(A)).pathname, path]);
    // `A` had been requested before `B` failed, yet no `redirected` folder remains.
    expect(readdirSync(dir.path).sort()).toEqual(["ok"]);
  });
});
