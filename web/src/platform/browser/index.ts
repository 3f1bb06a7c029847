/*
 * Assembles the browser's side of the platform: one call builds an adapter for each capability and
 * hands them back as a single object. The clock and the shell are shared: the position watch gets
 * both, and motion reads its time through the same clock, so a clock passed in governs the stamps
 * of both. Several factories, such as those for sockets, ride storage and motion, give undefined
 * where the browser lacks the API, so callers must check before use.
 */
import type { Clock, Platform } from '../types';
import { createBrowserClock } from './clock';
import { createBrowserGeo } from './geo';
import { createBrowserMotion } from './motion';
import { createBrowserPositionWatch } from './positionWatch';
import { createBrowserRideStorage } from './rideStorage';
import { createBrowserShell } from './shell';
import { createBrowserSpeech, createBrowserTones, createBrowserVibration } from './alerts';
import { createBrowserAudio, createBrowserMicrophone, createBrowserRecorder } from './media';
import { createBrowserRtc } from './rtc';
import { createBrowserSockets } from './sockets';
import { createBrowserGpxReader } from './gpxReader';
import { createBrowserFiles, createBrowserPosterSurfaces, createBrowserShare } from './poster';
import { createBrowserUpdates } from './updates';
import { createBrowserVisibility } from './visibility';
import { createBrowserConnectivity, createBrowserWriteQueue } from './writeQueue';

export function createBrowserPlatform(clock: Clock = createBrowserClock()): Platform {
  // Built ahead of the object because the same host is both exposed and given to the position
  // watch, which asks it at each start.
  const shell = createBrowserShell();
  return {
    visibility: createBrowserVisibility(),
    shell,
    sockets: createBrowserSockets(),
    microphone: createBrowserMicrophone(),
    recorder: createBrowserRecorder(),
    audio: createBrowserAudio(),
    rtc: createBrowserRtc(),
    tones: createBrowserTones(),
    vibration: createBrowserVibration(),
    speech: createBrowserSpeech(),
    geo: createBrowserGeo(),
    positionWatch: createBrowserPositionWatch({ clock, shell }),
    rideStorage: createBrowserRideStorage(),
    poster: createBrowserPosterSurfaces(),
    files: createBrowserFiles(),
    share: createBrowserShare(),
    gpxReader: createBrowserGpxReader(() => new Worker(new URL('../../recorder/gpxImport.worker.ts', import.meta.url), { type: 'module' })),
    // Only a production build has a service worker to register.
    updates: import.meta.env.PROD ? createBrowserUpdates() : undefined,
    motion: createBrowserMotion(undefined, () => clock.now()),
    writeQueue: createBrowserWriteQueue(),
    connectivity: createBrowserConnectivity(),
  };
}
