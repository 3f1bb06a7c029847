import type { Platform } from '../types';
import { createBrowserGeo } from './geo';
import { createBrowserShell } from './shell';
import { createBrowserVisibility } from './visibility';

export function createBrowserPlatform(): Platform {
  return {
    visibility: createBrowserVisibility(),
    shell: createBrowserShell(),
    geo: createBrowserGeo(),
  };
}
