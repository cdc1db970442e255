/*
 * Runs the port scan against fake servers reached through a routed fetch, so the results carry the
 * real loopback addresses. The cases cover what a found server reports, how the one on 8080 gets
 * its kind, which answers count as no server, and how long a scan may take.
 */
import { fetchRouted, httpError, late, llamaServerProps, modelsListing, rawReply, redirect } from "@tovin/testkit";
import { describe, expect, it } from "vitest";
import { paths, useLocalServers } from "../test-support/local-servers.js";
import { probeLocal } from "./probe-local.js";

const env = useLocalServers();

describe("probeLocal", () => {
  it("finds each server with its models, in port order, and names the one on 8080 by its /props", async () => {
    env.ollama.route("GET", "/v1/models", modelsListing(["qwen3:8b", "llama3.2:latest"], "library"));
    // An empty model list is still a valid answer, so this server must appear in the result with
    // no models.
    env.lmstudio.route("GET", "/v1/models", modelsListing([]));
    env.other.route("GET", "/v1/models", modelsListing(["qwen3-8b"], "llamacpp"));
    env.other.route("GET", "/props", llamaServerProps({ nCtx: 65_536 }));

    expect(await probeLocal({ fetch: env.fetch })).toEqual([
      { server: "ollama", port: 11434, baseUrl: "http://127.0.0.1:11434/v1", models: ["qwen3:8b", "llama3.2:latest"] },
      { server: "lmstudio", port: 1234, baseUrl: "http://127.0.0.1:1234/v1", models: [] },
      { server: "llama-server", port: 8080, baseUrl: "http://127.0.0.1:8080/v1", models: ["qwen3-8b"] },
    ]);
    // The second request goes to port 8080 alone, and after its model list, because the other two
    // kinds are already settled by their port.
    expect([paths(env.ollama), paths(env.lmstudio), paths(env.other)]).toEqual([
      ["GET /v1/models"],
      ["GET /v1/models"],
      ["GET /v1/models", "GET /props"],
    ]);
  });

  it("keeps a server on 8080 without /props as other", async () => {
    env.other.route("GET", "/v1/models", modelsListing(["m"]));
    // The model list has already been read by then, so a failed /props leaves the kind at "other"
    // and does not drop the server.
    env.other.route("GET", "/props", httpError(404, { error: { code: 404, message: "File Not Found" } }));
    expect(await probeLocal({ fetch: env.fetch })).toEqual([
      { server: "other", port: 8080, baseUrl: "http://127.0.0.1:8080/v1", models: ["m"] },
    ]);
  });

  it("skips ports that answer too late, with an error, a redirect, no list or more than 1,000,000 bytes, all within the time-out", async () => {
    env.ollama.route("GET", "/v1/models", late(2_000, modelsListing(["late"])));
    env.lmstudio.route("GET", "/v1/models", rawReply(200, `{"data":[{"id":"m"}],"pad":"${"a".repeat(1_000_000)}"}`));
    env.other.reply(redirect("http://127.0.0.1:9/v1/models"));
    const started = Date.now();
    expect(await probeLocal({ fetch: env.fetch })).toEqual([]);
    // One reply would take 2,000 ms, so this bound holds only if the default limit of 300 ms cuts
    // it off.
    expect(Date.now() - started).toBeLessThan(800);

    // The second scan covers an error status and a JSON object that has no list under "data".
    env.ollama.route("GET", "/v1/models", httpError(500));
    env.lmstudio.route("GET", "/v1/models", rawReply(200, '{"object":"list"}'));
    expect(await probeLocal({ fetch: env.fetch })).toEqual([]);
  });

  it("gives an empty list at once when nothing listens", async () => {
    const started = Date.now();
    // With no routes there is no server to reach, so the requests must fail at once and the scan
    // ends before even one 300 ms time-out.
    expect(await probeLocal({ fetch: fetchRouted({}) })).toEqual([]);
    expect(Date.now() - started).toBeLessThan(300);
  });
});
