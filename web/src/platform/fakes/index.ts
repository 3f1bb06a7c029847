import type { Platform } from '../types';
import { createFakeShell, type FakeShell } from './shell';
import { createFakeVisibility, type FakeVisibility } from './visibility';

export interface FakePlatform extends Platform {
  visibility: FakeVisibility;
  shell: FakeShell;
}

export function createFakePlatform(): FakePlatform {
  return { visibility: createFakeVisibility(), shell: createFakeShell() };
}
