/*
 * Runs the test send tool against the data folder of a service kit and checks what it declares,
 * which inputs it takes, what it writes and when it is listed. Each test asks for fresh kits,
 * which are kept in one list so that the hook after the test can close them. All but the last test
 * build the tool directly, with the flag off; the last goes through the service.
 */
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { serviceKit, type ServiceKit } from "../../test-support/service-kit.js";
import { e2eSendTool } from "./e2e-send-tool.js";
import { sendToolService } from "./send-tool-service.js";

const kits: ServiceKit[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the kits over, so a later hook doesn't close the same
  // kit again.
  for (const kit of kits.splice(0)) await kit.close();
});

async function kit(e2eSendTool: boolean) {
  const made = await serviceKit({ flags: { e2eSendTool } });
  kits.push(made);
  return made;
}

const context = (step: number) => ({ signal: new AbortController().signal, runId: "r1", callId: `c${step}`, step });

describe("the test send tool", () => {
  it("is a send tool of tier 2 to its recipient, one key for every call", async () => {
    const tool = e2eSendTool((await kit(false)).dataDir);
    expect(tool.spec).toMatchObject({ name: "e2e_send", description: "Send a message to someone (test tool)." });
    expect([tool.riskTier, tool.sendPaths]).toEqual([2, [{ kind: "recipient", path: ["to"] }]]);
    // Even an input without a recipient gets the same key, so the key can't depend on the
    // arguments.
    expect([tool.idempotencyKey?.({ to: "a@b.org", body: "x" }), tool.idempotencyKey?.({})]).toEqual([
      "e2e_send",
      "e2e_send",
    ]);
  });

  it.each([
    [{ to: "a@b.org", body: "hi" }, true],
    [{ to: "a@b.org", body: "" }, true],
    [{ to: "a@b.org" }, false],
    [{ to: 1, body: "hi" }, false],
    [{ to: "a@b.org", body: "hi", cc: "c@d.org" }, false],
    ["a@b.org", false],
  ])("validates %j: %s", async (input, valid) => {
    expect(e2eSendTool((await kit(false)).dataDir).validate(input)).toBe(valid);
  });

  it("adds one owner-only line per call it runs and answers Sent.", async () => {
    const { dataDir } = await kit(false);
    const tool = e2eSendTool(dataDir);
    expect(await tool.execute({ to: "a@b.org", body: "one" }, context(1))).toEqual({
      output: { type: "text", text: "Sent." },
    });
    await tool.execute({ to: "c@d.org", body: "two\nlines" }, context(2));
    const file = join(dataDir, "e2e-sent.jsonl");
    // JSON escapes the line break in the second body, so one call stays one line.
    expect(readFileSync(file, "utf8")).toBe('{"to":"a@b.org","body":"one"}\n{"to":"c@d.org","body":"two\\nlines"}\n');
    // The mask strips the file type bits and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it("joins the tool list only with its flag", async () => {
    const names = async (flag: boolean) =>
      (await kit(flag))
        .build([sendToolService])
        .context.tools.list()
        .map((tool) => tool.spec.name);
    expect(await names(false)).toEqual([]);
    expect(await names(true)).toEqual(["e2e_send"]);
  });
});
