/*
 * Tests the pipe client without a browser. An object with a write method records the outgoing
 * frames, and a bare EventEmitter plays the incoming stream. A test starts its calls first and
 * then feeds raw text carrying the matching ids, which works because every new connection numbers
 * its calls from 1. Promises show how the calls end, and listeners show what else the reader
 * passed on.
 */
import { EventEmitter } from "node:events";
import { CdpError, createCdpConnection } from "./cdpConnection";

function pipePair() {
  const written: string[] = [];
  const input = new EventEmitter();
  // The client writes a message and its NUL in one call, so every entry here is one whole frame
  // that sent() can parse by itself.
  const output = { write: (chunk: string | Buffer) => void written.push(chunk.toString()) };
  const connection = createCdpConnection(output, input as never, { timeoutMs: 1000 });
  const feed = (text: string) => input.emit("data", Buffer.from(text));
  // The closing NUL has to go first, because JSON.parse rejects it.
  const sent = () => written.map((text) => JSON.parse(text.replace(/\0$/, "")) as { id: number; method: string; sessionId?: string });
  return { connection, input, feed, sent };
}

describe("the DevTools pipe client", () => {
  afterEach(() => vi.useRealTimers());

  it("frames messages with NUL bytes, also when they arrive split or several in one chunk", async () => {
    const { connection, feed, sent } = pipePair();
    const first = connection.send("Browser.getVersion");
    const second = connection.send("Target.getTargets", {}, "session-1");
    expect(sent().map(({ id, method, sessionId }) => ({ id, method, sessionId }))).toEqual([
      { id: 1, method: "Browser.getVersion", sessionId: undefined },
      { id: 2, method: "Target.getTargets", sessionId: "session-1" },
    ]);
    const events: Array<[unknown, string | undefined]> = [];
    connection.on("Target.targetCreated", (params, sessionId) => void events.push([params, sessionId]));
    // Call 2 is answered before call 1, so matching must go by id and not by order. The event is
    // cut inside its "sessionId" key and stays buffered until the next chunk brings its NUL.
    feed('{"id":2,"result":{"targetInfos":[]}}\0{"method":"Target.targetCreated","params":{"x":1},"sess');
    feed('ionId":"s"}\0{"id":1,"res');
    feed('ult":{"product":"Chromium/156"}}\0');
    await expect(first).resolves.toEqual({ product: "Chromium/156" });
    await expect(second).resolves.toEqual({ targetInfos: [] });
    expect(events).toEqual([[{ x: 1 }, "s"]]);
  });

  it("fails a call with the browser's error, a time-out, or a closed connection", async () => {
    // Must come before send(), which sets its timer with whatever setTimeout is in place at that
    // moment.
    vi.useFakeTimers();
    const { connection, input, feed } = pipePair();
    const refused = connection.send("Page.navigate", { url: "x" });
    feed('{"id":1,"error":{"code":-32000,"message":"Cannot navigate"}}\0');
    await expect(refused).rejects.toMatchObject({ name: "CdpError", message: "Page.navigate: Cannot navigate", code: -32000 });

    // The 500 given here overrides the connection's default of 1000, so advancing by 500 is
    // enough.
    const silent = connection.send("Runtime.evaluate", { expression: "0" }, "s", 500);
    vi.advanceTimersByTime(500);
    await expect(silent).rejects.toThrow("Runtime.evaluate: no answer within 500 ms");

    const pending = connection.send("Page.captureScreenshot");
    let closed = 0;
    connection.onClose(() => void (closed += 1));
    // Closing rejects the pending call and runs the close listener; a later send() is then refused
    // without being written.
    input.emit("close");
    await expect(pending).rejects.toBeInstanceOf(CdpError);
    await expect(connection.send("Page.enable")).rejects.toThrow("the browser connection is closed");
    expect(closed).toBe(1);
    expect(connection.isClosed()).toBe(true);
  });

  it("ignores unreadable messages and keeps reading", async () => {
    const { connection, feed } = pipePair();
    const call = connection.send("Browser.getVersion");
    connection.on("Page.loadEventFired", () => {
      throw new Error("a listener's failure stays with it");
    });
    // One chunk holds three frames: text that fails to parse, an event whose listener throws, and
    // the answer. The call resolves only if the reader got past the first two.
    feed('not json\0{"method":"Page.loadEventFired","params":{}}\0{"id":1,"result":{}}\0');
    await expect(call).resolves.toEqual({});
  });
});
