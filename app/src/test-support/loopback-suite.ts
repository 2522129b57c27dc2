import { captureLogs, type CapturedLogs } from '@tesra/platform';
import { createMemoryPlatform, type MemoryPlatform } from '@tesra/platform/memory';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { ScriptedServer } from './scripted-server.ts';

/** A scripted server for the whole test file, emptied of scripts and requests before each test. */
export function withScriptedServer(): ScriptedServer {
  const server = new ScriptedServer();
  beforeAll(() => server.listen());
  afterAll(() => server.close());
  beforeEach(() => server.reset());
  return server;
}

export interface TestPlatform {
  /** A fresh memory platform for each test, for the objects the test builds. */
  readonly memory: MemoryPlatform;
  /** Every log line of the current test. */
  readonly logs: CapturedLogs;
}

/** Creates a fresh memory platform and captures the logs for each test. */
export function withTestPlatform(): TestPlatform {
  const current = {} as { memory: MemoryPlatform; logs: CapturedLogs };
  beforeEach(() => {
    current.memory = createMemoryPlatform();
    current.logs = captureLogs();
  });
  afterEach(() => current.logs.restore());
  return current;
}
