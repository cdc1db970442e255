import { describe, expect, it } from "vitest";
import { createOriginMap } from "./app-origin.js";
import { createTicketBook } from "./tickets.js";

describe("the app origin's boundary", () => {
  const map = createOriginMap("http://127.0.0.1:47615");

  it.each([
    ["http://127.0.0.1:47615/index.html", "app://tovin/index.html"],
    ["http://127.0.0.1:47615", "app://tovin/"],
    ["http://127.0.0.1:47615/key.html?provider=openai", "app://tovin/key.html?provider=openai"],
    ["http://127.0.0.1:47615?x", "app://tovin?x"],
    // Look-alikes stay what they are, so no gate takes them for the app.
    ["http://127.0.0.1:476150/index.html", "http://127.0.0.1:476150/index.html"],
    ["http://127.0.0.1:47615.evil.test/", "http://127.0.0.1:47615.evil.test/"],
    ["http://127.0.0.1:47615@evil.test/", "http://127.0.0.1:47615@evil.test/"],
    ["https://127.0.0.1:47615/index.html", "https://127.0.0.1:47615/index.html"],
  ])("%s is %s to the shell", (http, app) => {
    expect(map.toApp(http)).toBe(app);
  });

  it("maps app URLs back, and leaves every other URL alone", () => {
    expect(map.toHttp("app://tovin/index.html")).toBe("http://127.0.0.1:47615/index.html");
    expect(map.toHttp("app://tovinx/index.html")).toBe("app://tovinx/index.html");
    expect(map.toHttp("https://example.org/")).toBe("https://example.org/");
  });
});

describe("tickets", () => {
  it("are spent by take, kept by peek, and lapse", () => {
    let now = 1_000;
    const book = createTicketBook<string>(() => now);
    const once = book.issue("window-1", 30_000);
    const kept = book.issue("window-2");
    expect(book.peek(once)).toBe("window-1");
    expect(book.take(once)).toBe("window-1");
    expect(book.take(once)).toBeUndefined();
    const lapsing = book.issue("window-3", 30_000);
    now += 30_000;
    expect(book.take(lapsing)).toBeUndefined();
    expect(book.peek(kept)).toBe("window-2");
    book.revoke(kept);
    expect(book.peek(kept)).toBeUndefined();
    expect(book.take("")).toBeUndefined();
  });
});
