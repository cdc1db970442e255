import { createHash } from "node:crypto";
import { tgz, type TarEntry } from "./ustar.js";

/** The public registry's origin: fixture lockfiles carry real addresses, answered here without any network. */
export const REGISTRY_ORIGIN = "https://registry.npmjs.org";

/** A file of a fixture package: its text, or its bytes with a mode. */
export type FixtureFile = string | { readonly data: string | Uint8Array; readonly mode?: number };

/** A package tarball as the registry serves it: everything under the top folder "package/". */
export function packageTarball(files: Readonly<Record<string, FixtureFile>>, extra: readonly TarEntry[] = []): Buffer {
  const entries: TarEntry[] = [{ name: "package/", type: "5" }];
  for (const [path, file] of Object.entries(files)) {
    entries.push(
      typeof file === "string"
        ? { name: `package/${path}`, data: file }
        : { name: `package/${path}`, data: file.data, ...(file.mode === undefined ? {} : { mode: file.mode }) },
    );
  }
  return tgz([...entries, ...extra]);
}

export const sha512 = (bytes: Uint8Array) => `sha512-${createHash("sha512").update(bytes).digest("base64")}`;

/** The registry's tarball address of a package at an install path ("node_modules/@scope/name" and the like). */
export function tarballUrl(path: string, version = "1.0.0"): string {
  const name = path.slice(path.lastIndexOf("node_modules/") + "node_modules/".length);
  const base = name.slice(name.lastIndexOf("/") + 1);
  return `${REGISTRY_ORIGIN}/${name}/-/${base}-${version}.tgz`;
}

export interface FixtureRegistryPackage {
  /** Its install path in the lockfile. */
  readonly path: string;
  readonly tarball: Uint8Array;
  readonly version?: string;
}

type FetchInit = { redirect?: string; signal?: AbortSignal | null };
type Answer = (init: FetchInit) => Response;

function hanging(init: FetchInit): Response {
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(new Uint8Array(1));
      init.signal?.addEventListener("abort", () => controller.error(init.signal?.reason), { once: true });
    },
  });
  return new Response(body, { status: 200 });
}

/**
 * A base fetch answering the packages' real addresses from memory, with a version-3 lockfile that pins them.
 * It follows redirects as a fetch would unless told "manual", and records every address asked for.
 */
export function fakeRegistry(packages: readonly FixtureRegistryPackage[]) {
  const answers = new Map<string, Answer>();
  const requests: string[] = [];
  const lockPackages: Record<string, unknown> = { "": { name: "tovin-fixture" } };
  for (const pkg of packages) {
    const resolved = tarballUrl(pkg.path, pkg.version);
    const bytes = Buffer.from(pkg.tarball);
    answers.set(resolved, () => new Response(bytes, { status: 200 }));
    lockPackages[pkg.path] = {
      version: pkg.version ?? "1.0.0",
      resolved,
      integrity: sha512(bytes),
      license: "MIT",
    };
  }

  const fetch = async (input: string | URL | Request, init: FetchInit = {}): Promise<Response> => {
    let url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    for (let hops = 0; hops < 5; hops += 1) {
      requests.push(url);
      const answer = answers.get(url);
      const response = answer ? answer(init) : new Response("not found", { status: 404 });
      const location = response.headers.get("location");
      if (response.status < 300 || response.status > 399 || location === null || init.redirect === "manual") {
        return response;
      }
      if (init.redirect === "error") throw new TypeError("redirect refused");
      url = new URL(location, url).href;
    }
    throw new TypeError("too many redirects");
  };

  return {
    /** The lockfile pinning every package at its real address and digest. */
    lock: { name: "tovin-fixture", lockfileVersion: 3, requires: true, packages: lockPackages },
    fetch,
    /** Every address asked for, redirects followed included. */
    requests,
    /** Answers an address with a status and body of the test's own. */
    answer(url: string, status: number, body: Uint8Array | string = "", headers: Record<string, string> = {}) {
      answers.set(url, () => new Response(status === 204 || status === 304 ? null : body, { status, headers }));
    },
    /** Answers an address with a body that never ends until the request is aborted. */
    hang(url: string) {
      answers.set(url, hanging);
    },
  };
}

export type FakeRegistry = ReturnType<typeof fakeRegistry>;
