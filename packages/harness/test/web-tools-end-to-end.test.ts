/*
 * Drives one chat through a real harness while a fake model asks for two page reads, and checks
 * that both come back as tool errors. The model's three replies are used in order, one per step,
 * so the second address is asked for once the first result is in. The outcome is read from the
 * page's stored events and from the fake site's hit list.
 */
import { chatCompletionStream, startFakeProvider, startFakeSite } from "@tovin/testkit";
import { FETCH_TEXTS } from "@tovin/tools";
import { describe, expect, it } from "vitest";
import { chatSend, cleanups, harness, page, seededFolder } from "./support/real-harness.js";

describe("the web tools in a chat through a real harness", () => {
  it("refuses this computer's address, and then, the run being tainted, an address nobody gave", async () => {
    const fake = await startFakeProvider();
    cleanups.push(() => fake.close());
    const site = await startFakeSite();
    cleanups.push(() => site.close());
    // The route would answer a fetch properly, so a read that got through would show as a success
    // and not as a missing page.
    site.route("/", { headers: { "content-type": "text/html" }, body: "<p>private</p>" });

    const usage = { prompt_tokens: 10, completion_tokens: 5 };
    fake.reply(
      chatCompletionStream({ toolCalls: [{ id: "call_1", name: "web_fetch", input: { url: site.url("/") } }], usage }),
      chatCompletionStream({
        toolCalls: [{ id: "call_2", name: "web_fetch", input: { url: "https://nobody-gave.example/page" } }],
        usage,
      }),
      chatCompletionStream({ text: ["Neither page could be read."], usage }),
    );
    const shell = await harness(await seededFolder(fake));
    const client = await page(shell);
    client.send(chatSend("c1", "What is on my router's page?"));
    await client.next((frame) => frame.type === "run.completed", 20_000);

    const results = client
      .durable()
      .filter((frame) => frame.type === "tool.finished")
      .map((frame) => frame.payload.result as { callId: string; isError: boolean; taintMask: number; output: unknown });
    expect(results).toEqual([
      expect.objectContaining({
        callId: "call_1",
        isError: true,
        taintMask: 1,
        output: {
          type: "text",
          text: "That address is on this computer or a private network, so Tovin won’t read it.",
        },
      }),
      expect.objectContaining({
        callId: "call_2",
        isError: true,
        taintMask: 1,
        output: { type: "text", text: FETCH_TEXTS.unknown_url },
      }),
    ]);
    // The error result alone would not show this: a request could have reached the site before its
    // answer was dropped.
    expect(site.hits).toHaveLength(0);

    // Both web tools are offered, in the tool list's order.
    const offered = (fake.requests[0]?.body as { tools: { function: { name: string } }[] }).tools.map(
      (tool) => tool.function.name,
    );
    expect(offered.filter((name) => name.startsWith("web_"))).toEqual(["web_fetch", "web_search"]);
  }, 40_000);
});
