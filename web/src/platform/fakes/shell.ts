// A shell whose bridge, runtime flag and position plugin a test sets, with a log of calls.
import type { AndroidBridgeObject, NativeLocationCallbacks, PositionPlugin, ShellHost } from '../types';

export interface FakeShell extends ShellHost {
  calls: Array<{ op: string; args: unknown[] }>;
  setBridge(bridge: AndroidBridgeObject | null): void;
  /** A bridge that records every call and answers from `answers`. */
  recordingBridge(answers?: Partial<Record<keyof AndroidBridgeObject, unknown>>): AndroidBridgeObject;
  callbacks(): NativeLocationCallbacks | null;
  native: boolean;
  plugin: PositionPlugin | null;
}

/**
 * A recording bridge offers exactly these operations, so one added to the bridge type must be
 * added here too.
 */
const ops: Array<keyof AndroidBridgeObject> = [
  'setLightStatusBar',
  'getNativeLocation',
  'hasLocationPermission',
  'requestFreshLocation',
  'requestLocationPermission',
  'setVoiceKeepAlive',
];

export function createFakeShell(): FakeShell {
  let bridge: AndroidBridgeObject | null = null;
  let installed: NativeLocationCallbacks | null = null;
  const shell: FakeShell = {
    calls: [],
    native: false,
    plugin: null,
    bridge: () => bridge,
    setBridge(b) {
      bridge = b;
    },
    recordingBridge(answers = {}) {
      const b: Record<string, (...args: unknown[]) => unknown> = {};
      for (const op of ops) {
        // Logs the call before answering, so a call whose answer throws is still recorded. A
        // function in `answers` is run with the call's arguments, any other value is returned as
        // is, and an operation without an answer gives undefined.
        b[op] = (...args: unknown[]) => {
          shell.calls.push({ op, args });
          const a = answers[op];
          return typeof a === 'function' ? (a as (...x: unknown[]) => unknown)(...args) : a;
        };
      }
      // The new bridge is also put in place, so no `setBridge` is needed afterwards.
      bridge = b;
      return bridge;
    },
    installLocationCallbacks(cb) {
      installed = cb;
      return () => {
        // A late removal of older callbacks must not take away the ones installed after them.
        if (installed === cb) installed = null;
      };
    },
    callbacks: () => installed,
    // Read at each call, so a test may change `native` after creation.
    isNativePlatform: () => shell.native,
    positionPlugin: () => shell.plugin,
  };
  return shell;
}
