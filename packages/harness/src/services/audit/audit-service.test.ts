/*
 * Builds the audit, memory, built-in and web services together and compares the names and order of
 * the tool list with and without a device key, closing each kit after its test.
 */
import { deviceKey, newDeviceKey } from "@tovin/audit";
import { afterEach, describe, expect, it } from "vitest";
import { serviceKit, type ServiceKit } from "../../test-support/service-kit.js";
import { builtinService } from "../builtin/builtin-service.js";
import { memoryService } from "../memory/memory-service.js";
import { webService } from "../web/web-service.js";
import { auditService } from "./audit-service.js";

const kits: ServiceKit[] = [];
afterEach(async () => {
  for (const kit of kits.splice(0)) await kit.close();
});

const WITHOUT_KEY = ["ask_user", "done", "notes", "web_fetch", "remember", "recall", "web_search"];

describe("the start-up's tool list", () => {
  it.each([
    ["no device key", false, WITHOUT_KEY],
    ["a device key", true, [...WITHOUT_KEY, "audit_query"]],
  ])(
    "with %s is the built-in tools, web_fetch, remember, recall, web_search and audit_query",
    async (_, keyed, names) => {
      const kit = await serviceKit(keyed ? { auditKey: deviceKey(newDeviceKey()) } : {});
      kits.push(kit);
      // The audit service comes first, yet its tool stands last.
      const built = kit.build([auditService, memoryService, builtinService, webService]);
      // `toEqual` compares the order too. Without a key the audit service adds no tool, so the
      // list ends at web_search.
      expect(built.context.tools.list().map((tool) => tool.spec.name)).toEqual(names);
    },
  );
});
