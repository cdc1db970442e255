/*
 * Checks how a list of service factories becomes one running set: build order, readiness, the
 * start-up tail, timers, tray and power words, and stopping. Tests pass small factories to
 * `build`, whose side effects land in local arrays, and then compare the order of the entries.
 * Kits gather in a shared array that is emptied after each test. The timer checks run on real
 * time, so their waits are chosen to span several 10 ms rounds.
 */
import type { EngineTool } from "@tovin/engine";
import { afterEach, describe, expect, it } from "vitest";
import { sleep } from "../../test-support/harness-fixtures.js";
import { serviceKit, type ServiceKit } from "../../test-support/service-kit.js";
import { ServiceOrderError, StartStepClaimError } from "./build-services.js";
import type { Service, ServiceContext, ServiceFactory } from "./service.js";
import { ToolSlotTakenError } from "./tool-list.js";

const kits: ServiceKit[] = [];
afterEach(async () => {
  // `splice(0)` empties the array while handing over its contents, so a kit is not closed again
  // after the next test.
  for (const kit of kits.splice(0)) await kit.close();
});

async function build(factories: readonly ServiceFactory[]) {
  const kit = await serviceKit();
  // The kit is stored before the services are built, so it is closed even when a factory or a
  // claim check throws. Because this function is async, such a throw reaches the test as a
  // rejection.
  kits.push(kit);
  return { kit, built: kit.build(factories) };
}

const tool = (name: string): EngineTool => ({
  spec: { name, description: name, inputSchema: { type: "object" } },
  riskTier: 0,
  sendPaths: [],
  validate: () => true,
  execute: async () => ({ output: { type: "text", text: name } }),
});

describe("service list", () => {
  it("builds in list order; a service reaches the exports of one before it, never of one after", async () => {
    const order: string[] = [];
    const first = (): Service<{ hello(): string }> => {
      order.push("first");
      return { name: "first", exports: { hello: () => "from first" } };
    };
    const second = (context: ServiceContext): Service<string> => {
      order.push("second");
      return { name: "second", exports: context.use(first).hello() };
    };
    const { built } = await build([first, second]);
    expect(order).toEqual(["first", "second"]);
    // `use` looks a service up by the factory function itself, so it must be given the same
    // function that was in the list.
    expect(built.context.use(second)).toBe("from first");

    // `early` runs before anything is built, so its `use(second)` throws although `second` is in
    // the list. The error takes its name from the factory function.
    const early = (context: ServiceContext): Service<string> => ({ name: "early", exports: context.use(second) });
    await expect(build([early, first, second])).rejects.toThrow(new ServiceOrderError("second"));
  });

  it("is ready once every service's ready work has settled", async () => {
    let finish = () => {};
    // The promise's executor runs at once, so `finish` is already the real resolver when `build`
    // returns.
    const slow = (): Service => ({ name: "slow", ready: new Promise<void>((resolve) => (finish = resolve)) });
    const { built } = await build([slow, () => ({ name: "plain" })]);
    let ready = false;
    const waiting = built.ready().then(() => (ready = true));
    // This gives a `ready()` that did not wait for `slow` the time to settle and be caught.
    await sleep(20);
    expect(ready).toBe(false);
    finish();
    await waiting;
    expect(ready).toBe(true);
  });

  it("runs the start-up tail in its one order, whatever the list's, then the timers until stop", async () => {
    const ran: string[] = [];
    const approvals = (): Service => ({
      name: "approvals",
      start: { expireApprovals: () => ran.push("expire") },
      periodic: [{ everyMs: 10, run: () => ran.push("tick"), failed: (error) => `tick failed (${error})` }],
    });
    const chat = (): Service => ({
      name: "chat",
      start: { resumeAwaiting: () => ran.push("awaiting"), resumeStranded: () => ran.push("stranded") },
      periodic: [
        {
          everyMs: 10,
          // The throw is caught inside the round, so it neither ends this timer nor disturbs the
          // one of `approvals`.
          run: () => {
            throw new RangeError("no");
          },
          failed: (error) => `tovin-harness: chat tick failed (${error})`,
        },
      ],
    });
    const { kit, built } = await build([approvals, chat]);
    built.runTail({ migrating: () => ran.push("migrating"), ready: () => ran.push("ready") });
    // `stranded` comes before `expire` although `approvals` is first in the list. No "tick" can be
    // among the entries yet, as timers cannot fire before this synchronous code ends.
    expect(ran).toEqual(["migrating", "stranded", "expire", "awaiting", "ready"]);
    await sleep(35);
    expect(ran.filter((step) => step === "tick").length).toBeGreaterThanOrEqual(2);
    expect(kit.lines).toContain("tovin-harness: chat tick failed (RangeError)");
    built.stop();
    const ticks = ran.length;
    // A timer left running would add about three ticks in this time.
    await sleep(30);
    expect(ran).toHaveLength(ticks);
  });

  it("refuses two takers of one start step or one tool slot", async () => {
    const taker = (name: string) => (): Service => ({ name, start: { resumeStranded: () => {} } });
    const { built } = await build([taker("one")]);
    // The host's steps are first known in `runTail`, so this clash shows there, before a step has
    // run; two services that clash already fail in the build.
    expect(() => built.runTail({ resumeStranded: () => {} })).toThrow(
      "Two services take the start step resumeStranded: the host and one",
    );
    await expect(build([taker("one"), taker("two")])).rejects.toThrow(StartStepClaimError);
    const filler = (context: ServiceContext): Service => {
      context.tools.add("recall", [tool("recall")]);
      return { name: "filler" };
    };
    // Listing one factory twice runs it twice on the same context, so the second `add` finds the
    // slot taken.
    await expect(build([filler, filler])).rejects.toThrow(new ToolSlotTakenError("recall"));
  });

  it("lists contributed tools in slot order, tells tray and power words to each service, and stops them all", async () => {
    const heard: string[] = [];
    const stopped: string[] = [];
    const late = (context: ServiceContext): Service => {
      context.tools.add("web_search", [tool("web_search")]);
      context.tools.add("builtin", [tool("read_file"), tool("write_file")]);
      // This is registered while the factory runs, ahead of the service's own `stop`, which is
      // added once the factory has returned. Stops run latest first, so the service stops before
      // the resource it may still be using is released.
      context.onStop(() => stopped.push("late's resource"));
      return {
        name: "late",
        tray: (action) => heard.push(`late ${action}`),
        stop() {
          stopped.push("late");
          // The throw comes after the entry is pushed, so the test can see both that this stop ran
          // and that the one after it still did.
          throw new Error("stuck");
        },
      };
    };
    const fetcher = (context: ServiceContext): Service => {
      context.tools.add("web_fetch", [tool("web_fetch")]);
      return {
        name: "fetcher",
        tray: () => {
          throw new TypeError("no");
        },
        power: (event) => heard.push(`fetcher ${event}`),
        stop: () => void stopped.push("fetcher"),
      };
    };
    const { kit, built } = await build([late, fetcher]);
    // `web_search` was added first but is listed last: the slot decides the place, and tools
    // within one slot keep the order they were given in.
    expect(built.context.tools.list().map((t) => t.spec.name)).toEqual([
      "read_file",
      "write_file",
      "web_fetch",
      "web_search",
    ]);
    built.tray("stop-all");
    built.power("suspend");
    // `late` has no `power` and is passed over, and the throw in its tray handler does not keep
    // `fetcher` from hearing the power word.
    expect(heard).toEqual(["late stop-all", "fetcher suspend"]);
    expect(kit.lines).toContain('tovin-harness: fetcher could not take "stop-all" (TypeError)');
    built.stop();
    expect(stopped).toEqual(["fetcher", "late", "late's resource"]);
    expect(kit.lines).toContain("tovin-harness: a stop failed (Error)");
  });
});
