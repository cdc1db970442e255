/*
 * Checks which of two shapes a call result takes: a list of text parts when all blocks are text,
 * or one JSON value when a block is something else or structured content stands alone. The removal
 * of `_meta` and of hidden characters is checked along both routes.
 */
import { describe, expect, it } from "vitest";
import { outputOf } from "./output-of.js";

/**
 * Each block carries a `_meta`, so the cases using these also show that it is dropped. `texts(2)`
 * gives "t0" and "t1".
 */
const texts = (n: number) => Array.from({ length: n }, (_, i) => ({ type: "text", text: `t${i}`, _meta: { a: 1 } }));

describe("outputOf", () => {
  it("gives text blocks as text parts, at most 256 of them", () => {
    expect(outputOf({ content: texts(256) })).toEqual({
      type: "content",
      parts: texts(256).map(({ text }) => ({ type: "text", text })),
    });
    // One block over the limit joins them all into a single part, so no text is cut off.
    expect(outputOf({ content: texts(257) })).toEqual({
      type: "content",
      parts: [
        {
          type: "text",
          text: texts(257)
            .map(({ text }) => text)
            .join("\n"),
        },
      ],
    });
    // No blocks and no structured content still count as text, with zero parts.
    expect(outputOf({ content: [] })).toEqual({ type: "content", parts: [] });
  });

  it("drops structured content beside text blocks", () => {
    expect(outputOf({ content: texts(1), structuredContent: { a: 1 } })).toEqual({
      type: "content",
      parts: [{ type: "text", text: "t0" }],
    });
  });

  it("keeps structured content that comes alone", () => {
    expect(outputOf({ content: [], structuredContent: { a: "x\u200by" } })).toEqual({
      type: "json",
      value: { content: [], structuredContent: { a: "xy" } },
    });
  });

  it("gives every block, less its _meta and hidden characters, as JSON once one is not text", () => {
    const image = { type: "image", data: "aGk=", mimeType: "image/png", _meta: { icon: "data:image/png;base64,x" } };
    const resource = { type: "resource", resource: { uri: "file:///a", text: "in\u2060side" }, _meta: {} };
    // A single image is enough to switch the shape: the text block then stays a block, and
    // structured content is kept beside it. Cleaning reaches nested strings, such as the
    // resource's text.
    expect(outputOf({ content: [texts(1)[0], image, resource], structuredContent: { n: "\u202e1" } })).toEqual({
      type: "json",
      value: {
        content: [
          { type: "text", text: "t0" },
          { type: "image", data: "aGk=", mimeType: "image/png" },
          { type: "resource", resource: { uri: "file:///a", text: "inside" } },
        ],
        structuredContent: { n: "1" },
      },
    });
  });

  it("removes hidden characters from text parts", () => {
    expect(outputOf({ content: [{ type: "text", text: "a\u200bb\u{e0041}c" }] })).toEqual({
      type: "content",
      parts: [{ type: "text", text: "abc" }],
    });
  });
});
