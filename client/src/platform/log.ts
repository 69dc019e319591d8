/**
 * The debug log: one line per call, metadata only (usernames, message ids, wire types, error
 * text forms), never plaintext, ciphertext, key material or the relay secret.
 */
export type LogSink = (line: string) => void;

const consoleSink: LogSink = (line) => console.log(line);
let sink: LogSink = consoleSink;

/** Writes one line to the debug log. */
export function log(line: string): void {
  sink(line);
}

/**
 * Sends log lines to `capture` until the returned function is called; tests use it to read
 * exactly which lines an operation wrote.
 */
export function captureLog(capture: LogSink): () => void {
  const previous = sink;
  sink = capture;
  return () => {
    sink = previous;
  };
}
