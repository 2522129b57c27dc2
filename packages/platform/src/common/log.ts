/**
 * The two diagnostic channels: the developer log ("Request to …", "Access to presentation/…")
 * and console lines (background sync, face engine, plugin registration).
 * Tests capture both with `captureLogs`.
 */
export type LogChannel = 'developer' | 'console';
export type LogSink = (channel: LogChannel, line: string) => void;

const defaultSink: LogSink = (channel, line) => {
  if (channel === 'console') console.log(line);
  else console.debug(line);
};

let sinks: LogSink[] = [defaultSink];

/** Writes a line to the developer log. */
export function devLog(line: string): void {
  for (const sink of sinks) sink('developer', line);
}

/** Writes a console line. */
export function consoleLog(line: string): void {
  for (const sink of sinks) sink('console', line);
}

export interface CapturedLogs {
  readonly developer: string[];
  readonly console: string[];
  readonly all: string[];
  /** Restores the previous sinks. */
  restore(): void;
}

/** Collects every line from now on instead of printing it. */
export function captureLogs(): CapturedLogs {
  const previous = sinks;
  const captured: CapturedLogs = {
    developer: [],
    console: [],
    all: [],
    restore: () => {
      sinks = previous;
    },
  };
  sinks = [
    (channel, line) => {
      captured[channel].push(line);
      captured.all.push(line);
    },
  ];
  return captured;
}
