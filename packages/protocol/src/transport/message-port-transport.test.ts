/*
 * Exercises the message port transport from both sides: real Node channels show delivery, sending
 * and closing, and a hand-made port covers the listener style those channels are not used with.
 * Each channel test wraps one or both ends of a fresh pair, posts raw text or sends through the
 * wrapper, and waits for delivery before it asserts. The last block calls the frame decoder
 * directly, since its undefined result is what makes the transport drop a frame.
 */
import { MessageChannel, type MessagePort } from "node:worker_threads";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MAX_MESSAGE_LENGTH } from "../constants.js";
import { decode, messagePortTransport, type Transport } from "./message-port-transport.js";

/**
 * Ports created by the running test. The hook below empties the list with `splice(0)` as it closes
 * them, so a test that fails before its own `close()` leaves no open port to the next one.
 */
const open: MessagePort[] = [];
afterEach(() => {
  for (const port of open.splice(0)) port.close();
});

function pair() {
  const { port1, port2 } = new MessageChannel();
  open.push(port1, port2);
  return { port1, port2 };
}

/** Resolves after every frame already posted has been delivered. */
function settle(): Promise<void> {
  // Delivery between ports is asynchronous and a dropped frame gives no signal, so tests that
  // expect silence can only wait a fixed time.
  return new Promise((resolve) => setTimeout(resolve, 20));
}

// A JSON string frame of exactly `length` characters.
const frameOf = (length: number) => JSON.stringify("x".repeat(length - 2));

describe("messagePortTransport over a real MessageChannel", () => {
  // Six frames go in and two values come out. The longest allowed frame decodes to a string two
  // characters shorter, because its quotes count towards the frame length. The text `null` is a
  // real value and is delivered; only undefined marks a frame to drop.
  it("delivers a frame of exactly the limit and drops longer, binary and non-JSON frames", async () => {
    const { port1, port2 } = pair();
    const seen: unknown[] = [];
    const transport = messagePortTransport(port2);
    // Records the length of a string rather than the string, which keeps a failed assertion
    // readable at this size.
    transport.onMessage((value) => seen.push(typeof value === "string" ? value.length : value));

    port1.postMessage(frameOf(MAX_MESSAGE_LENGTH));
    port1.postMessage(frameOf(MAX_MESSAGE_LENGTH + 1));
    port1.postMessage(new Uint8Array([123, 125]));
    port1.postMessage({ type: "not text" });
    port1.postMessage("{not json");
    port1.postMessage("null");
    await settle();

    expect(seen).toEqual([MAX_MESSAGE_LENGTH - 2, null]);
    transport.close();
  });

  // Node's ports offer both on/off and addEventListener. The transport picks on/off when both are
  // functions, and this holds it to one call per frame, with the decoded value rather than an
  // event.
  it("registers one listener on ports that have both flavours", async () => {
    const { port1, port2 } = pair();
    const transport = messagePortTransport(port2);
    const handler = vi.fn();
    transport.onMessage(handler);
    port1.postMessage('{"a":1}');
    await settle();
    expect(handler).toHaveBeenCalledTimes(1);
    expect(handler).toHaveBeenCalledWith({ a: 1 });
    transport.close();
  });

  it("reports a throwing handler and still runs the next", async () => {
    const { port1, port2 } = pair();
    const errors: unknown[] = [];
    const transport = messagePortTransport(port2, { onHandlerError: (error) => errors.push(error) });
    const second = vi.fn();
    transport.onMessage(() => {
      throw new Error("boom");
    });
    transport.onMessage(second);
    port1.postMessage("1");
    await settle();
    expect(errors).toHaveLength(1);
    expect(second).toHaveBeenCalledWith(1);
    transport.close();
  });

  // Adding or removing a handler replaces the handler array instead of changing it, so a delivery
  // loop already running keeps the old one. Frame 1 therefore reaches only the first handler,
  // though that handler adds `late` during the call; frame 2 finds the new array, which holds only
  // `late`.
  it("hands a frame to the set of handlers as it was when the frame arrived", async () => {
    const { port1, port2 } = pair();
    const transport = messagePortTransport(port2);
    const got: string[] = [];
    const late = () => got.push("late");
    const remove = transport.onMessage((value) => {
      got.push(`self:${String(value)}`);
      remove();
      transport.onMessage(late);
    });
    port1.postMessage("1");
    port1.postMessage("2");
    await settle();
    expect(got).toEqual(["self:1", "late"]);
    transport.close();
  });

  it("sends JSON text the other end receives", async () => {
    const { port1, port2 } = pair();
    const a = messagePortTransport(port1);
    const b = messagePortTransport(port2);
    // The promise body runs at once, so the handler is registered before the send below.
    const got = new Promise((resolve) => b.onMessage(resolve));
    a.send({ hello: "world" });
    expect(await got).toEqual({ hello: "world" });
    a.close();
    b.close();
  });

  it("refuses sends with the exact messages", () => {
    const { port1 } = pair();
    const transport = messagePortTransport(port1);
    // Gives the error's class name and message, or null when the send went through, so one
    // assertion covers both.
    const refusal = (message: unknown) => {
      try {
        transport.send(message);
        return null;
      } catch (error) {
        return [(error as Error).constructor.name, (error as Error).message];
      }
    };
    expect(refusal(() => 1)).toEqual(["TypeError", "Message is not JSON-encodable"]);
    expect(refusal(undefined)).toEqual(["TypeError", "Message is not JSON-encodable"]);
    // The limit applies to the encoded text, quotes included: MAX - 1 characters encode to MAX + 1
    // and are refused, while MAX - 2 encode to exactly MAX and pass.
    expect(refusal("x".repeat(MAX_MESSAGE_LENGTH - 1))).toEqual(["RangeError", "Message is too large"]);
    expect(refusal("x".repeat(MAX_MESSAGE_LENGTH - 2))).toBeNull();
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // Here `JSON.stringify` itself throws, so the message belongs to the engine and only the class
    // is checked. The same goes for the big integer.
    expect(refusal(cyclic)?.[0]).toBe("TypeError");
    expect(refusal(10n)?.[0]).toBe("TypeError");
    transport.close();
    // The closed check comes before encoding, so even a message that could be sent gets this
    // error.
    expect(refusal({})).toEqual(["Error", "Transport is closed"]);
    expect(() => transport.onMessage(() => {})).toThrow("Transport is closed");
    expect(() => transport.onClose(() => {})).toThrow("Transport is closed");
  });

  // The transport marks itself closed before it runs any close handler, which makes the second
  // call return at once. The first handler's error goes to `onHandlerError`, and the second
  // handler still runs.
  it("closes once: each close handler once, even on a second close", () => {
    const { port1 } = pair();
    const errors: unknown[] = [];
    const transport: Transport = messagePortTransport(port1, { onHandlerError: (e) => errors.push(e) });
    const first = vi.fn(() => {
      throw new Error("close handler");
    });
    const second = vi.fn();
    transport.onClose(first);
    transport.onClose(second);
    transport.close();
    transport.close();
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
    expect(errors).toHaveLength(1);
    expect(transport.closed).toBe(true);
  });

  it("closes when the other end closes, and drops its handlers", async () => {
    const { port1, port2 } = pair();
    const transport = messagePortTransport(port2);
    // Nothing closes this transport locally: the port's own close event has to reach the handler,
    // otherwise the test times out.
    const closed = new Promise<void>((resolve) => transport.onClose(resolve));
    port1.close();
    await closed;
    expect(transport.closed).toBe(true);
    expect(() => transport.send(1)).toThrow("Transport is closed");
  });

  // This port has no on/off, so the transport falls back to addEventListener and reads each frame
  // from the event's `data`. Listeners are called by hand, so everything is synchronous and needs
  // no waiting.
  it("works with ports that take listeners by addEventListener", () => {
    const listeners = new Map<string, (event: unknown) => void>();
    const posted: string[] = [];
    const port = {
      addEventListener: (type: string, fn: (event: unknown) => void) => listeners.set(type, fn),
      removeEventListener: (type: string) => listeners.delete(type),
      postMessage: (data: string) => posted.push(data),
      close: vi.fn(),
      start: vi.fn(),
    };
    const transport = messagePortTransport(port);
    expect(port.start).toHaveBeenCalled();
    const seen: unknown[] = [];
    transport.onMessage((v) => seen.push(v));
    listeners.get("message")?.({ data: '{"x":1}' });
    listeners.get("message")?.({ data: new ArrayBuffer(2) });
    expect(seen).toEqual([{ x: 1 }]);
    transport.send([1]);
    expect(posted).toEqual(["[1]"]);
    transport.close();
    expect(port.close).toHaveBeenCalledTimes(1);
    // An empty map shows that both the message and the close listener were removed.
    expect(listeners.size).toBe(0);
  });
});

describe("decode", () => {
  it("gives nothing for frames to drop", () => {
    expect(decode("[1]")).toEqual([1]);
    expect(decode("null")).toBeNull();
    expect(decode("")).toBeUndefined();
    // The bytes hold valid JSON, but only strings are parsed, so the buffer is dropped by its
    // type.
    expect(decode(Buffer.from("[1]"))).toBeUndefined();
  });
});
