/*
 * Runs the key page on the markup of key.html, with a bridge whose answer each test picks. The
 * open helper puts the markup into the test document, starts the page and hands back ways to
 * submit a value and read the error line. The tests then follow a key from submit through its
 * answer: what reaches save, what the person is told, when the button works again and when the
 * input is emptied.
 */
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { startKeyPage, type KeyBridge } from "./start-key-page";

const PAGE = readFileSync(join(dirname(fileURLToPath(import.meta.url)), "../../key.html"), "utf8");

/** The built page's markup, started with a bridge whose answers the test gives. */
function open(provider: string | null, answer?: (value: string) => Promise<unknown>) {
  const doc = document.implementation.createHTMLDocument();
  // innerHTML of the root element takes only the head and body, so the doctype and the html tags
  // around them are cut off first.
  doc.documentElement.innerHTML = PAGE.replace(/^<!doctype html>\s*<html lang="en">/, "").replace(/<\/html>\s*$/, "");
  document.replaceChild(document.importNode(doc.documentElement, true), document.documentElement);
  const saved: string[] = [];
  // Counted for each open page. The Escape listener sits on the document, which outlives the
  // swapped root, so pages of earlier tests still hear the key but count for themselves.
  let cancels = 0;
  const bridge: KeyBridge | undefined = answer
    ? {
        save: (value) => (saved.push(value), answer(value)),
        cancel: () => void (cancels += 1),
      }
    : undefined;
  startKeyPage(document, bridge, provider === null ? "" : `?provider=${provider}`);
  const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  const input = $<HTMLInputElement>("key-input");
  const submit = async (value: string) => {
    input.value = value;
    // Unlike submit(), requestSubmit fires the submit event the page listens for. The timeout of 0
    // then lets the promise callbacks run before the test looks.
    $<HTMLFormElement>("key-form").requestSubmit();
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  const error = () => ({
    shown: !$("key-error").hidden,
    text: $("key-error-text").textContent,
    role: $("key-error").getAttribute("role"),
    invalid: input.getAttribute("aria-invalid"),
  });
  return { $, input, submit, error, saved, cancels: () => cancels };
}

/**
 * No text here: hiding the error leaves the old words in the element, so the tests match only
 * these fields.
 */
const hidden = { shown: false, role: null, invalid: null };
afterEach(() => {
  document.title = "";
});

describe("the key page", () => {
  it.each([
    ["openai", "OpenAI"],
    ["anthropic", "Anthropic"],
    ["google", "Google AI Studio"],
  ])("names %s and focuses the key input", (provider, name) => {
    const page = open(provider, async () => "saved");
    expect(document.title).toBe(`Add your ${name} key`);
    expect(page.$("key-heading").textContent).toBe(`Add your ${name} key`);
    expect(page.$("key-intro").textContent).toBe(`Paste your ${name} API key. Tovin sends it only to ${name}.`);
    expect(document.activeElement).toBe(page.input);
    expect(page.input.type).toBe("password");
  });

  it.each([
    ["a provider it does not know", "mistral" as string | null, true],
    ["no provider", null, true],
    ["no bridge", "openai", false],
  ])("with %s answers every submit with the failed message", async (_name, provider, withBridge) => {
    const page = open(provider, withBridge ? async () => "saved" : undefined);
    // For a provider without a known name the page leaves the heading and intro as the markup has
    // them.
    if (provider !== "openai") {
      expect(page.$("key-heading").textContent).toBe("Add an API key");
      expect(page.$("key-intro").textContent).toBe("");
    }
    await page.submit("sk-proj-abcdef123456");
    expect(page.saved).toEqual([]);
    expect(page.error()).toEqual({
      shown: true,
      text: "Tovin couldn’t save the key. Try again.",
      role: "alert",
      invalid: "true",
    });
  });

  it("asks for a key when the input is empty after trimming, without calling the shell", async () => {
    const page = open("openai", async () => "saved");
    await page.submit("  \n ");
    expect(page.saved).toEqual([]);
    expect(page.error()).toMatchObject({ shown: true, text: "Paste a key first." });
    expect(document.activeElement).toBe(page.input);
  });

  it("sends the text as typed, shows why it was refused, and typing hides the error again", async () => {
    let answer: (value: unknown) => void = () => {};
    // The promise stays open until the test calls answer, so the disabled button can be seen while
    // the save is under way.
    const page = open("openai", () => new Promise((resolve) => (answer = resolve)));
    await page.submit(" sk-proj abc ");
    // The spaces are sent along; trimming is only for the empty check.
    expect(page.saved).toEqual([" sk-proj abc "]);
    expect(page.$<HTMLButtonElement>("key-save").disabled).toBe(true);
    answer("invalid");
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(page.$<HTMLButtonElement>("key-save").disabled).toBe(false);
    expect(page.error()).toEqual({
      shown: true,
      text: "That doesn’t look like a key. Paste the whole key, with no spaces.",
      role: "alert",
      invalid: "true",
    });
    // Setting value from code fires no input event, so typing is played by hand.
    page.input.dispatchEvent(new Event("input"));
    expect(page.error()).toMatchObject(hidden);
  });

  // null takes the branch for an answer that is neither saved nor invalid, the rejected call the
  // second handler of then; both must enable the button again.
  it.each([
    ["failed", async () => "failed"],
    ["null, a shell that could not be reached", async () => null],
    ["a rejected call", () => Promise.reject(new Error("gone"))],
  ])("shows the failed message for %s and lets the person try again", async (_name, answer) => {
    const page = open("openai", answer);
    await page.submit("sk-proj-abcdef123456");
    expect(page.error()).toMatchObject({ shown: true, text: "Tovin couldn’t save the key. Try again." });
    expect(page.$<HTMLButtonElement>("key-save").disabled).toBe(false);
  });

  it("empties the input once the key is saved", async () => {
    const page = open("openai", async () => "saved");
    await page.submit("sk-proj-abcdef123456");
    expect(page.input.value).toBe("");
    expect(page.error()).toMatchObject(hidden);
  });

  it("empties the input and cancels on Cancel and on Escape anywhere", () => {
    const page = open("openai", async () => "saved");
    page.input.value = "sk-proj-half-typed";
    page.$("key-cancel").click();
    expect(page.input.value).toBe("");
    page.input.value = "sk-proj-half-typed";
    // Sent from the body, not the input, to show that the listener on the document catches it by
    // bubbling.
    document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(page.input.value).toBe("");
    expect(page.cancels()).toBe(2);
  });
});
