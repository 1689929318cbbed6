/** Takes one JSON log line at a time, newline included. */
export interface LogStream {
  write(line: string): void;
}

let current: LogStream | undefined;

/**
 * Sends the log lines of every server built from now on in this process to `stream` (undefined:
 * standard output again). Test runs route them through the console, which keeps them for the
 * tests that fail.
 */
export function setLogStream(stream: LogStream | undefined): void {
  current = stream;
}

export function logStream(): LogStream | undefined {
  return current;
}
