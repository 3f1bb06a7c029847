import type { Platform } from '../types';
import { createFakeGeo, type FakeGeo } from './geo';
import { createFakeShell, type FakeShell } from './shell';
import { createFakeVisibility, type FakeVisibility } from './visibility';

export interface FakePlatform extends Platform {
  visibility: FakeVisibility;
  shell: FakeShell;
  geo: FakeGeo;
}

export function createFakePlatform(): FakePlatform {
  return { visibility: createFakeVisibility(), shell: createFakeShell(), geo: createFakeGeo() };
}
