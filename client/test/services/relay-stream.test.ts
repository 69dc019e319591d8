/*
 * Drives a push stream through hand-made sockets and a fake clock, checking what it opens, what
 * wakes it and how long it waits after a drop. `scriptedStream` stores each connection attempt
 * with its event callbacks, and a test calls those callbacks to play the relay's side. Elapsed
 * time is read from the fake clock, so a test has to advance it before a retry can appear.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RelayStream, type StreamSocketEvents } from '../../src/services/relay-stream';
import { captureLogLines } from './log-lines';

captureLogLines();

/** A stream whose sockets the test opens, feeds and closes by hand. */
function scriptedStream(options: { username?: () => string | undefined } = {}) {
  const sockets: { url: string; protocols: string[]; events: StreamSocketEvents }[] = [];
  const wakes: number[] = [];
  const changes: boolean[] = [];
  const stream = new RelayStream({
    baseUrl: 'https://relay.test:8443',
    username: options.username ?? (() => 'bob'),
    bearerToken: async () => 'T'.repeat(43),
    connect: (url, protocols, events) => {
      sockets.push({ url, protocols, events });
      // Closing reports back synchronously with code 1000, so the stream gets its close event
      // while its own call to `close` is still running.
      return { close: () => events.onClose(1000) };
    },
    onWake: () => wakes.push(Date.now()),
    onOpenChange: (open) => changes.push(open),
    // The longest wait of each step, so the waits can be read exactly.
    random: () => 0.999999,
  });
  return { stream, sockets, wakes, changes };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Milliseconds until the next socket is asked for. */
async function nextAttempt(sockets: unknown[]): Promise<number> {
  const before = sockets.length;
  const started = Date.now();
  // Time moves in steps of 10 ms, so the reading may overshoot the real wait by part of a step.
  // Rounding to 100 ms hides that: 1010 elapsed reads as 1000. The loop ends when another socket
  // is asked for.
  while (sockets.length === before) await vi.advanceTimersByTimeAsync(10);
  return Math.round((Date.now() - started) / 100) * 100;
}

describe('the push stream', () => {
  it('opens with the subprotocol and the token, and wakes only on a messages frame', async () => {
    const { stream, sockets, wakes, changes } = scriptedStream();
    stream.start();
    // The token comes from an async function, so pending promises must run before the socket is
    // requested; advancing by 0 ms does that without using up any wait.
    await vi.advanceTimersByTimeAsync(0);
    expect(sockets.map((s) => [s.url, s.protocols])).toEqual([
      ['wss://relay.test:8443/v1/stream?username=bob', ['relay.v1', `bearer.${'T'.repeat(43)}`]],
    ]);
    const socket = sockets[0]!;
    socket.events.onOpen('relay.v1');
    const frames: [unknown, number][] = [
      ['{"type":"messages"}', 1],
      ['{"type":"later-addition"}', 0],
      ['not json', 0],
      [new Uint8Array([1, 2]), 0],
      ['{"type":"messages","extra":1}', 1],
    ];
    for (const [frame, woke] of frames) {
      const before = wakes.length;
      socket.events.onMessage(frame);
      expect(wakes.length - before, String(frame)).toBe(woke);
    }
    expect(changes).toEqual([true]);
    expect(stream.isOpen).toBe(true);
    stream.stop();
    expect(changes).toEqual([true, false]);
    // A minute is twice the longest wait of 30 s, so a retry left scheduled by `stop` would show
    // up here as a second socket.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets).toHaveLength(1);
  });

  it('reopens after 1 s doubling to 30 s, and from 1 s again after a healthy stream', async () => {
    const { stream, sockets } = scriptedStream();
    stream.start();
    await vi.advanceTimersByTimeAsync(0);
    const waits: number[] = [];
    // None of these sockets opens before it is dropped, so the wait keeps growing: 1, 2, 4, 8 and
    // 16 s, then 30 s where doubling would give 32.
    for (let n = 0; n < 7; n += 1) {
      sockets.at(-1)!.events.onClose(1006);
      waits.push(await nextAttempt(sockets));
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    // Open for more than 10 s, then dropped: the next try comes after the first wait again.
    sockets.at(-1)!.events.onOpen('relay.v1');
    await vi.advanceTimersByTimeAsync(11_000);
    sockets.at(-1)!.events.onClose(1001);
    expect(await nextAttempt(sockets)).toBe(1000);
    // A relay that answers with another subprotocol is closed and tried again later.
    sockets.at(-1)!.events.onOpen('something.else');
    expect(stream.isOpen).toBe(false);
    // The 1 s step was used by the drop before, and an open with the wrong subprotocol does not
    // reset the sequence, so 2 s comes next.
    expect(await nextAttempt(sockets)).toBe(2000);
    stream.stop();
  });

  it('waits for a registered name and opens at once when one comes', async () => {
    const registered: { name?: string } = {};
    // The name is read through a callback, so setting it on the object later is enough for the
    // stream to see it.
    const { stream, sockets } = scriptedStream({ username: () => registered.name });
    stream.start();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(sockets).toHaveLength(0);
    registered.name = 'carol';
    stream.reconnectNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(sockets.map((s) => s.url)).toEqual(['wss://relay.test:8443/v1/stream?username=carol']);
    stream.stop();
  });
});
