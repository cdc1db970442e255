import { describe, expect, it } from "vitest";
import { remoteServerUrl } from "./remote-server-url.js";

describe("remoteServerUrl", () => {
  it.each([
    ["https://mcp.linear.app/mcp", "https://mcp.linear.app/mcp"],
    ["https://MCP.Example.COM:8443/a?b=1", "https://mcp.example.com:8443/a?b=1"],
    ["https://mcp.example.com./mcp", "https://mcp.example.com/mcp"],
    ["https://bücher.example/mcp", "https://xn--bcher-kva.example/mcp"],
    ["https://a-b.c1.example.org/", "https://a-b.c1.example.org/"],
  ])("takes %s as %s", (value, expected) => {
    expect(remoteServerUrl(value)?.href).toBe(expected);
  });

  it.each([
    "not a url",
    "http://mcp.example.com/mcp",
    "wss://mcp.example.com/mcp",
    "https://user@mcp.example.com/mcp",
    "https://user:secret@mcp.example.com/mcp",
    "https://:secret@mcp.example.com/mcp",
    "https://localhost/mcp",
    "https://mcp.localhost/mcp",
    "https://printer.local/mcp",
    "https://svc.internal/",
    "https://nas.home.arpa/",
    "https://router.lan/",
    "https://LOCALHOST./",
    "https://intranet/mcp",
    "https://127.0.0.1/mcp",
    "https://0x7f.1/mcp",
    "https://[::1]/mcp",
    "https://[2001:db8::1]/mcp",
    "https://8.8.8.8/mcp",
    "https://under_score.example.com/",
    "https://-lead.example.com/",
    `https://${"a".repeat(64)}.example.com/`,
  ])("refuses %s", (value) => {
    expect(remoteServerUrl(value)).toBeUndefined();
  });
});
