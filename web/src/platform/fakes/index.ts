import type { Platform } from '../types';
import { createFakeGeo, type FakeGeo } from './geo';
import { createFakeMotion, type FakeMotion } from './motion';
import { createFakePositionWatch, type FakePositionWatch } from './positionWatch';
import { createFakeRideStorage, type FakeRideStorage } from './rideStorage';
import { createFakeShell, type FakeShell } from './shell';
import { createFakeSpeech, createFakeTones, createFakeVibration, type FakeSpeech, type FakeTones, type FakeVibration } from './alerts';
import { createFakeAudio, createFakeMicrophone, createFakeRecorder, type FakeAudio, type FakeMicrophone, type FakeRecorder } from './media';
import { createFakeRtc, type FakeRtc } from './rtc';
import { createFakeSockets, type FakeSockets } from './sockets';
import { createFakeFiles, createFakePosterSurfaces, createFakeShare, type FakeFiles, type FakePosterSurfaces, type FakeShare } from './poster';
import { createFakeUpdates, type FakeUpdates } from './updates';
import { createFakeVisibility, type FakeVisibility } from './visibility';
import { createFakeConnectivity, createFakeWriteQueue, type FakeConnectivity, type FakeWriteQueue } from './writeQueue';

/**
 * Narrows members to their fake types and makes the ones that are optional in `Platform` required,
 * so a test can write `platform.rtc.open()` without a check for undefined. `gpxReader` is not
 * narrowed and stays optional.
 */
export interface FakePlatform extends Platform {
  visibility: FakeVisibility;
  shell: FakeShell;
  geo: FakeGeo;
  positionWatch: FakePositionWatch;
  rideStorage: FakeRideStorage;
  sockets: FakeSockets;
  microphone: FakeMicrophone;
  recorder: FakeRecorder;
  audio: FakeAudio;
  rtc: FakeRtc;
  tones: FakeTones;
  vibration: FakeVibration;
  speech: FakeSpeech;
  poster: FakePosterSurfaces;
  files: FakeFiles;
  share: FakeShare;
  updates: FakeUpdates;
  motion: FakeMotion;
  writeQueue: FakeWriteQueue;
  connectivity: FakeConnectivity;
}

/**
 * Runs every factory anew on each call, so a test that wants fresh logs and switches takes a new
 * platform. `gpxReader` is left unset, which callers see as a device without workers.
 */
export function createFakePlatform(): FakePlatform {
  return {
    visibility: createFakeVisibility(),
    shell: createFakeShell(),
    geo: createFakeGeo(),
    positionWatch: createFakePositionWatch(),
    rideStorage: createFakeRideStorage(),
    sockets: createFakeSockets(),
    microphone: createFakeMicrophone(),
    recorder: createFakeRecorder(),
    audio: createFakeAudio(),
    rtc: createFakeRtc(),
    tones: createFakeTones(),
    vibration: createFakeVibration(),
    speech: createFakeSpeech(),
    poster: createFakePosterSurfaces(),
    files: createFakeFiles(),
    share: createFakeShare(),
    updates: createFakeUpdates(),
    motion: createFakeMotion(),
    writeQueue: createFakeWriteQueue(),
    connectivity: createFakeConnectivity(),
  };
}
