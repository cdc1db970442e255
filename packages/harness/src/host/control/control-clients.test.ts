/*
 * Drives the harness's secret requests and sign-ins by playing the shell: a test reads the posted
 * request, takes its id and delivers an answer under it. Requests are posted before the call
 * returns, so `shell.posted` can be read without waiting. Secrets fail by rejecting, while
 * sign-ins resolve with `ok: false`, and the two groups check them accordingly. No store is given,
 * as nothing here appends events.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startHarness, type Harness } from "../connections/start-harness.js";
import { quietLog, scriptedChannel, sleep } from "../../test-support/harness-fixtures.js";

/**
 * Well-formed: `sec_` and 32 lower-case hex digits, "ab" sixteen times. `OTHER_REF` differs so
 * that a test can tell which secret was removed.
 */
const REF = `sec_${"ab".repeat(16)}`;
const OTHER_REF = `sec_${"cd".repeat(16)}`;
const harnesses: Harness[] = [];
afterEach(() => {
  for (const harness of harnesses.splice(0)) harness.stop();
});

/**
 * The sign-in time-out is left out of the options altogether when not given, so the client's own
 * default applies.
 */
function start(secretTimeoutMs = 5_000, signInTimeoutMs?: number) {
  const shell = scriptedChannel();
  const { log, secrets, lines } = quietLog();
  const harness = startHarness({
    channel: shell.channel,
    log,
    secrets,
    secretTimeoutMs,
    ...(signInTimeoutMs !== undefined ? { signInTimeoutMs } : {}),
  });
  harnesses.push(harness);
  return { shell, harness, secrets, lines, log };
}

/**
 * Makes a rejection an ordinary value to compare. Wrapping the promise at once also gives it a
 * handler before the failure comes, so it is not reported as unhandled.
 */
const reason = (promise: Promise<unknown>) =>
  promise.then(
    () => "resolved",
    (error: Error) => [error.name, error.message, (error as { reason?: string }).reason],
  );

describe("secret client", () => {
  it("asks by reference, registers the value before it resolves", async () => {
    const { shell, harness, secrets, log } = start();
    const value = harness.secret(REF);
    const request = shell.posted[0]!;
    expect(request).toMatchObject({ kind: "secret-request", ref: REF });
    expect(request.id).toMatch(/^req_[0-9a-f]{16}$/);
    shell.deliver({ kind: "secret-response", id: request.id, ok: true, value: "sk-live-123456" });
    expect(await value).toBe("sk-live-123456");
    expect(secrets.has("sk-live-123456")).toBe(true);
    // Registering has an effect beyond `has`: from then on the log masks the value wherever it
    // appears in a line.
    log.warn("key was sk-live-123456");
    expect(log.recent().at(-1)?.text).toBe("key was [secret]");
  });

  it("rejects a malformed reference at once and posts nothing", async () => {
    const { shell, harness } = start();
    // The reference is checked before anything is sent, so the shell's part in this is nil, though
    // the reason reads like one of its answers.
    expect(await reason(harness.secret("sec_ABC"))).toEqual([
      "SecretUnavailableError",
      "Secret unavailable (not-found)",
      "not-found",
    ]);
    expect(shell.posted).toEqual([]);
  });

  it("times out, and drops a late answer without registering it", async () => {
    const { shell, harness, secrets } = start(60);
    const value = reason(harness.secret(REF));
    expect(await value).toEqual(["SecretUnavailableError", "Secret unavailable (timeout)", "timeout"]);
    // The id was valid until the time-out. The value must not be registered, since nobody is
    // waiting for it any more.
    shell.deliver({ kind: "secret-response", id: shell.posted[0]!.id, ok: true, value: "late-secret-value" });
    expect(secrets.has("late-secret-value")).toBe(false);
  });

  it("passes the shell's reason on, and fails at once when it cannot post", async () => {
    const { shell, harness } = start();
    const locked = reason(harness.secret(REF));
    shell.deliver({ kind: "secret-response", id: shell.posted[0]!.id, ok: false, reason: "locked" });
    expect(await locked).toEqual(["SecretUnavailableError", "Secret unavailable (locked)", "locked"]);
    // The first request was posted normally; from here on posts fail. The second therefore ends
    // without an answer and well before its 5 second time-out.
    shell.failPosts();
    expect(await reason(harness.secret(REF))).toEqual([
      "SecretUnavailableError",
      "Secret unavailable (unavailable)",
      "unavailable",
    ]);
  });

  it("dropSecrets fails waiting secrets but leaves a key entry waiting", async () => {
    const { shell, harness } = start();
    const secret = reason(harness.secret(REF));
    const entry = harness.connect("openai");
    // Secret requests and key entries wait in separate places, so this empties only the first. The
    // entry below still takes its answer.
    harness.dropSecrets();
    expect(await secret).toEqual(["SecretUnavailableError", "Secret unavailable (unavailable)", "unavailable"]);
    const keyRequest = shell.posted.find((m) => m.kind === "key-request")!;
    shell.deliver({ kind: "key-response", id: keyRequest.id, ok: true, secretRef: REF });
    expect(await entry).toEqual({ ok: true, secretRef: REF });
  });
});

describe("sign-in client", () => {
  it("posts the right request for each flow and reads its answer", async () => {
    const { shell, harness } = start();
    const openrouter = harness.connect("openrouter");
    const google = harness.signInGoogle();
    const mcp = harness.signInMcp("https://mcp.example.com/mcp");
    const renew = harness.renewMcp("https://mcp.example.com/mcp", REF);
    // Ids are random and are left out of the comparison. The order of the posts is the order of
    // the calls.
    expect(shell.posted.map(({ id: _id, ...rest }) => rest)).toEqual([
      { kind: "oauth-request", provider: "openrouter" },
      { kind: "google-oauth-request" },
      { kind: "mcp-oauth-request", serverUrl: "https://mcp.example.com/mcp" },
      { kind: "mcp-oauth-request", serverUrl: "https://mcp.example.com/mcp", renewRef: REF },
    ]);
    const [a, b, c, d] = shell.posted.map((m) => m.id);
    shell.deliver({ kind: "oauth-response", id: a, ok: false, reason: "cancelled" });
    shell.deliver({ kind: "google-oauth-response", id: b, ok: true, secretRef: REF, scopes: ["s1"] });
    shell.deliver({ kind: "mcp-oauth-response", id: c, ok: true, secretRef: REF, issuer: "https://auth.example.com" });
    // A renewal and a first MCP sign-in expect the same answer kind, so only the id keeps these
    // last two apart.
    shell.deliver({ kind: "mcp-oauth-response", id: d, ok: false, reason: "busy" });
    expect(await openrouter).toEqual({ ok: false, reason: "cancelled" });
    expect(await google).toEqual({ ok: true, secretRef: REF, scopes: ["s1"] });
    expect(await mcp).toEqual({ ok: true, secretRef: REF, issuer: "https://auth.example.com" });
    expect(await renew).toEqual({ ok: false, reason: "busy" });
  });

  it("drops an answer of the wrong kind and removes the secret it carries", async () => {
    const { shell, harness } = start();
    const entry = harness.connect("anthropic");
    const id = shell.posted[0]!.id;
    // The id matches, but `connect("anthropic")` waits for a `key-response`. The stray secret is
    // removed and the request stays open, which the next delivery shows by ending it with `REF`.
    shell.deliver({ kind: "oauth-response", id, ok: true, secretRef: OTHER_REF });
    expect(shell.posted.at(-1)).toEqual({ kind: "secret-remove", ref: OTHER_REF });
    shell.deliver({ kind: "key-response", id, ok: true, secretRef: REF });
    expect(await entry).toEqual({ ok: true, secretRef: REF });
  });

  it("ends with timeout, then treats the late answer as unasked", async () => {
    const { shell, harness } = start(5_000, 50);
    const entry = harness.connect("google");
    expect(await entry).toEqual({ ok: false, reason: "timeout" });
    // After 50 ms the request is gone, so even an answer with the right id and kind is unasked
    // for, and its secret would stay stored unless it were removed.
    shell.deliver({ kind: "key-response", id: shell.posted[0]!.id, ok: true, secretRef: REF });
    expect(shell.posted.at(-1)).toEqual({ kind: "secret-remove", ref: REF });
  });

  it("answers unavailable when it cannot post, and on stop", async () => {
    const { shell, harness } = start();
    const waiting = harness.signInGoogle();
    harness.stop();
    expect(await waiting).toEqual({ ok: false, reason: "unavailable" });
    // A second harness, because the first has been stopped.
    const again = start();
    again.shell.failPosts();
    expect(await again.harness.connect("openai")).toEqual({ ok: false, reason: "unavailable" });
    await sleep(1);
    // Neither ending involved an answer, so there was no secret to remove.
    expect(shell.posted.filter((m) => m.kind === "secret-remove")).toEqual([]);
  });

  it("forgetSecret posts only well-formed references", () => {
    const { shell, harness } = start();
    // Ignored without an error. Had it been posted, the text, which could be a real key pasted by
    // mistake, would have gone out in a message.
    harness.forgetSecret("sk-not-a-ref");
    harness.forgetSecret(REF);
    expect(shell.posted).toEqual([{ kind: "secret-remove", ref: REF }]);
  });
});
