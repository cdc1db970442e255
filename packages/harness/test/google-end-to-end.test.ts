import { GOOGLE_SCOPES } from "@tovin/protocol";
import { startFakeGoogle, type FakeGoogle, type ShellMessage } from "@tovin/testkit";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { E2E_ACCESS_TOKEN, E2E_SECRET_REF } from "../src/services/google/constants.js";
import { answers, commandPage, dataDir, harness, page } from "./support/real-harness.js";

let google: FakeGoogle;
beforeAll(async () => {
  google = await startFakeGoogle();
  google.oauth.acceptToken(E2E_ACCESS_TOKEN);
});
afterAll(() => google.close());

const [READ] = GOOGLE_SCOPES;
const NEW_REF = `sec_${"d".repeat(32)}`;
const signedIn = (request: ShellMessage): ShellMessage => ({
  kind: "google-oauth-response",
  id: request.id,
  ok: true,
  secretRef: NEW_REF,
  scopes: [READ],
});

describe("the Google account in a real harness", () => {
  it("records the test account once across two starts under --e2e-google-base, and signs it out", async () => {
    const dir = await dataDir();
    const args = ["--e2e-google-base", google.base];
    const first = await harness(dir, { args });
    const client = await commandPage(first);
    expect(client.stored("google.connected").map((frame) => frame.payload)).toEqual([
      { secretRef: E2E_SECRET_REF, scopes: [...GOOGLE_SCOPES], connectedAt: expect.any(String) as string },
    ]);
    expect(await client.ask("s-1", "google.status")).toMatchObject({ state: "connected", scopes: [...GOOGLE_SCOPES] });
    await first.close();

    const second = await harness(dir, { args, answers: { ...answers, "google-oauth-request": signedIn } });
    const again = await commandPage(second);
    expect(again.stored("google.connected")).toHaveLength(1);
    expect(await again.command("google.disconnect", {})).toMatchObject({ outcome: "disconnected" });
    expect(await second.next("secret-remove")).toEqual({ kind: "secret-remove", ref: E2E_SECRET_REF });
    expect(again.stored("google.disconnected").map((frame) => frame.payload)).toEqual([
      { confirmed: true, disconnectedAt: expect.any(String) as string },
    ]);
    expect(await again.ask("s-2", "google.status")).toMatchObject({ state: "disconnected", scopes: [] });

    // A sign-in through the shell replaces the test account, with the scopes the shell named.
    expect(await again.command("google.connect", {})).toMatchObject({ outcome: "connected" });
    expect(second.received.filter((message) => message.kind === "google-oauth-request")).toHaveLength(1);
    expect(await again.ask("s-3", "google.status")).toMatchObject({ state: "connected", scopes: [READ] });
  });

  it("answers the shell's reason, and a repeated key with the first answer", async () => {
    const shell = await harness(await dataDir(), {
      answers: {
        ...answers,
        "google-oauth-request": (request) => ({
          kind: "google-oauth-response",
          id: request.id,
          ok: false,
          reason: "not_configured",
        }),
      },
    });
    const client = await page(shell);
    expect(await client.ask("c-1", "google.connect", {}, "key-1")).toMatchObject({ outcome: "not_configured" });
    expect(await client.ask("c-2", "google.connect", {}, "key-1")).toMatchObject({ outcome: "not_configured" });
    expect(shell.received.filter((message) => message.kind === "google-oauth-request")).toHaveLength(1);
    expect(await client.ask("d-1", "google.disconnect", {}, "key-2")).toMatchObject({ outcome: "not_connected" });
  });
});
