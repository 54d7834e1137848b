/*
 * Checks which scope texts count as Drive access: the per-file, full and read-only Drive scopes
 * do, while other scopes, empty text and a missing value do not.
 */
import { describe, expect, it } from 'vitest';
import { scopeTextGrantsDrive } from './firebase_auth_service.ts';

describe('Drive scope in a token-information scope text', () => {
  it.each([
    ['openid email https://www.googleapis.com/auth/drive.file', true],
    ['https://www.googleapis.com/auth/drive', true],
    ['openid https://www.googleapis.com/auth/drive.readonly', true],
    ['openid email profile', false],
    ['', false],
    [undefined, false],
  ])('%j → %s', (scope, granted) => {
    expect(scopeTextGrantsDrive(scope)).toBe(granted);
  });
});
