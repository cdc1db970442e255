/*
 * Checks how locally stored settings are read back and written: the theme, the chat model pick and
 * the connection lists per chat, plus the making of chat ids. Most cases put raw text into local
 * storage and then call the loader, so malformed values take the same path as good ones.
 */
import { act, renderHook } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { newThreadId } from "../bridge/commands";
import { CHAT_TOOLS_KEY, loadChatModel, loadChatTools, saveChatTools } from "./chat-settings";
import { applyTheme, readTheme, useTheme } from "./theme";

describe("local settings", () => {
  // An unknown word and a missing entry both read as "system", which shows on the root element as
  // no data-theme attribute.
  it.each([
    ["light", "light"],
    ["sepia", "system"],
    [null, "system"],
  ])("reads the stored theme %j as %s", (stored, theme) => {
    if (stored !== null) localStorage.setItem("tovin.theme", stored);
    expect(readTheme()).toBe(theme);
    applyTheme(readTheme());
    expect(document.documentElement.getAttribute("data-theme")).toBe(theme === "system" ? null : theme);
  });

  // The hook reads storage on its first render, so the expected start needs no "light" or "dark"
  // left under the key.
  it("writes and applies every theme change", () => {
    const { result } = renderHook(() => useTheme());
    expect(result.current[0]).toBe("system");
    act(() => result.current[1]("dark"));
    expect([result.current[0], localStorage.getItem("tovin.theme")]).toEqual(["dark", "dark"]);
    expect(document.documentElement.getAttribute("data-theme")).toBe("dark");
    act(() => result.current[1]("system"));
    expect(document.documentElement.hasAttribute("data-theme")).toBe(false);
  });

  // A key of the wrong type discards the whole pick, the valid modelId included.
  it.each([
    ['{"key":7,"modelId":"x"}', { key: "", modelId: "" }],
    ["not json", { key: "", modelId: "" }],
    ['{"key":"openai","modelId":"gpt"}', { key: "openai", modelId: "gpt" }],
  ])("reads the model pick %s", (stored, pick) => {
    localStorage.setItem("tovin.chat.model", stored);
    expect(loadChatModel()).toEqual(pick);
  });

  it("keeps the last 200 chats with connections, drops empty lists and bad entries", () => {
    const stored: Record<string, unknown> = { bad: [1], odd: "x" };
    // c0 to c248 hold one connection and c249 none. Dropping c249 first leaves 249 entries, and
    // the last 200 of those run from c49 to c248.
    for (let i = 0; i < 250; i += 1) stored[`c${i}`] = i === 249 ? [] : ["google"];
    localStorage.setItem(CHAT_TOOLS_KEY, JSON.stringify(stored));
    const tools = loadChatTools();
    expect(tools.has("bad") || tools.has("odd")).toBe(false);
    saveChatTools(tools);
    const written = Object.keys(JSON.parse(localStorage.getItem(CHAT_TOOLS_KEY) ?? "{}") as object);
    expect(written).toHaveLength(200);
    expect(written[0]).toBe("c49");
    expect(written.at(-1)).toBe("c248");
  });

  // An array, a parsed null and unparsable text each take a different way to the empty map.
  it.each([["[1,2]"], ["null"], ["{"]])("reads the tools map %s as empty", (stored) => {
    localStorage.setItem(CHAT_TOOLS_KEY, stored);
    expect(loadChatTools().size).toBe(0);
  });

  it("makes a random chat id even without randomUUID", () => {
    const original = crypto.randomUUID.bind(crypto);
    Object.defineProperty(crypto, "randomUUID", { value: undefined, configurable: true });
    try {
      const [a, b] = [newThreadId(), newThreadId()];
      expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(a).not.toBe(b);
    } finally {
      // Restored in finally so that a failed expectation can't leave later tests without
      // randomUUID; configurable above is what permits this second definition.
      Object.defineProperty(crypto, "randomUUID", { value: original, configurable: true });
    }
  });
});
