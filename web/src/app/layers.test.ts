import { describe, expect, it } from 'vitest';
import { layers } from './layers';

describe('stacking levels', () => {
  // The notice line is read above every sheet and dialog; only the status and location pickers
  // and the pocket lock cover it, and the crash countdown above everything.
  const above = new Set(['statusPicker', 'locationPicker', 'pocketLock', 'crashCountdown']);
  it.each(Object.entries(layers).filter(([k]) => k !== 'toast'))('%s against the notice line', (key, level) => {
    if (above.has(key)) expect(level).toBeGreaterThan(layers.toast);
    else expect(level).toBeLessThan(layers.toast);
  });
});
