// Safe calls into the Android shell: an operation is called only when the bridge offers it,
// and an exception from the shell is swallowed. Callers that need to know whether a call
// happened (the location chain moves to its next source) read `ok`.
import type { AndroidBridgeObject, ShellHost } from '@/platform/types';

export type BridgeOp = keyof AndroidBridgeObject;

export interface BridgeCall<T> {
  ok: boolean;
  value?: T;
}

function callBridge<K extends BridgeOp>(
  shell: ShellHost,
  op: K,
  ...args: Parameters<NonNullable<AndroidBridgeObject[K]>>
): BridgeCall<ReturnType<NonNullable<AndroidBridgeObject[K]>>> {
  try {
    const b = shell.bridge();
    const fn = b?.[op] as unknown;
    if (!b || typeof fn !== 'function') return { ok: false };
    const value = (fn as (...a: unknown[]) => unknown).apply(b, args);
    return { ok: true, value: value as ReturnType<NonNullable<AndroidBridgeObject[K]>> };
  } catch {
    return { ok: false };
  }
}

export const setLightStatusBar = (shell: ShellHost, isLight: boolean) => callBridge(shell, 'setLightStatusBar', isLight);
export const setVoiceKeepAlive = (shell: ShellHost, active: boolean, label: string) => callBridge(shell, 'setVoiceKeepAlive', active, label);
