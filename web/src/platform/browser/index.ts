import type { Platform } from '../types';
import { createBrowserGeo } from './geo';
import { createBrowserShell } from './shell';
import { createBrowserSpeech, createBrowserTones, createBrowserVibration } from './alerts';
import { createBrowserAudio, createBrowserMicrophone, createBrowserRecorder } from './media';
import { createBrowserSockets } from './sockets';
import { createBrowserFiles, createBrowserPosterSurfaces, createBrowserShare } from './poster';
import { createBrowserVisibility } from './visibility';
import { createBrowserConnectivity, createBrowserWriteQueue } from './writeQueue';

export function createBrowserPlatform(): Platform {
  return {
    visibility: createBrowserVisibility(),
    shell: createBrowserShell(),
    sockets: createBrowserSockets(),
    microphone: createBrowserMicrophone(),
    recorder: createBrowserRecorder(),
    audio: createBrowserAudio(),
    tones: createBrowserTones(),
    vibration: createBrowserVibration(),
    speech: createBrowserSpeech(),
    geo: createBrowserGeo(),
    poster: createBrowserPosterSurfaces(),
    files: createBrowserFiles(),
    share: createBrowserShare(),
    writeQueue: createBrowserWriteQueue(),
    connectivity: createBrowserConnectivity(),
  };
}
