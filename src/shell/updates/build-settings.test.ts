/*
 * Checks how a build's settings are read and what updates do without a feed. The parser cases
 * compare text with its normalised address or null. The file cases rewrite one temporary file and
 * read it again after each write, so every result reflects the latest content alone. The last test
 * runs a real platform on a temporary folder.
 */
import { generateKeyPairSync } from "node:crypto";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { makeTempDir } from "@tovin/testkit";
import { describe, expect, it } from "vitest";
import { createPlatform, RequestCancelledError } from "../../platform/index.js";
import { parseFeed, readBuildSettings } from "./build-settings.js";
import { UPDATE_LOG, UPDATE_PARTITION } from "./constants.js";
import { openUpdates } from "./open-updates.js";

const KEY = generateKeyPairSync("ed25519").publicKey.export({ type: "spki", format: "pem" }).toString();

describe("build settings", () => {
  // The URL parser drops the default port, so ":443" passes and vanishes while ":8443" stays and
  // is refused. "/beta" gains its slash because manifest addresses are built by appending
  // "manifests/" straight to the feed.
  it.each([
    ["https://updates.tovin.app", "https://updates.tovin.app/"],
    ["https://updates.tovin.app/beta", "https://updates.tovin.app/beta/"],
    ["https://updates.tovin.app:443/", "https://updates.tovin.app/"],
    ["https://updates.tovin.app:8443/", null],
    ["http://updates.tovin.app/", null],
    ["https://user:pw@updates.tovin.app/", null],
    ["https://updates.tovin.app/?channel=beta", null],
    ["https://updates.tovin.app/#x", null],
    ["updates.tovin.app", null],
  ])("reads the feed %s as %s", (text, feed) => {
    expect(parseFeed(text)).toBe(feed);
  });

  it("keeps only well-formed fields, and nothing from a missing or broken file", async () => {
    const dir = await makeTempDir();
    const file = join(dir.path, "build-settings.json");
    try {
      // Nothing has been written yet, so this read covers the missing file.
      expect(readBuildSettings(file)).toEqual({});
      await writeFile(file, "{broken");
      expect(readBuildSettings(file)).toEqual({});
      await writeFile(file, JSON.stringify({ updateFeed: "https://updates.tovin.app", releasePublicKey: KEY }));
      expect(readBuildSettings(file)).toEqual({ updateFeed: "https://updates.tovin.app/", releasePublicKey: KEY });
      // A readable public key of the wrong type: it parses, but its type is "rsa", so the field is
      // dropped just like the plain HTTP feed beside it.
      const rsa = generateKeyPairSync("rsa", { modulusLength: 1024 }).publicKey.export({ type: "spki", format: "pem" });
      await writeFile(file, JSON.stringify({ updateFeed: "http://x.test/", releasePublicKey: rsa }));
      expect(readBuildSettings(file)).toEqual({});
      const client = "1076543210987-abc123.apps.googleusercontent.com";
      await writeFile(file, JSON.stringify({ googleClientId: client }));
      expect(readBuildSettings(file)).toEqual({ googleClientId: client });
      await writeFile(file, JSON.stringify({ googleClientId: "an id with spaces" }));
      expect(readBuildSettings(file)).toEqual({});
      const document = "https://tovin.app/oauth/client-metadata.json";
      await writeFile(file, JSON.stringify({ clientMetadataUrl: document }));
      expect(readBuildSettings(file)).toEqual({ clientMetadataUrl: document });
      // In turn: wrong scheme, no path below the root, a user name in the address, and text that
      // does not parse as an address.
      for (const bad of [
        "http://tovin.app/oauth/client-metadata.json",
        "https://tovin.app/",
        "https://a@tovin.app/x",
        "x",
      ]) {
        await writeFile(file, JSON.stringify({ clientMetadataUrl: bad }));
        expect(readBuildSettings(file)).toEqual({});
      }
    } finally {
      await dir.remove();
    }
  });

  it("without a feed, a packaged build says updates are off and its update partition reaches nothing", async () => {
    const dir = await makeTempDir();
    const logged: string[] = [];
    const platform = await createPlatform({ packaged: true, dataDir: dir.path, port: 0, useBrowser: false });
    try {
      // The empty `env` hands over none of the test process's own variables.
      const updates = openUpdates({ platform, env: {}, appDir: dir.path, log: (line) => logged.push(line) });
      expect(updates.quitting()).toBe(false);
      expect(logged).toEqual([UPDATE_LOG.noSettings]);
      // The error class matters: an ordinary network failure would reject too, but would not show
      // that the request was cancelled.
      await expect(
        platform
          .partition(UPDATE_PARTITION)
          .fetch("https://updates.tovin.app/beta.json", { maxBytes: 10, timeoutMs: 1_000 }),
      ).rejects.toBeInstanceOf(RequestCancelledError);
    } finally {
      // The platform closes before its data folder is removed, and both happen even when an
      // expectation fails.
      await platform.close();
      await dir.remove();
    }
  });
});
