/*
 * Checks that scanned or typed text becomes a six-character upper-case code or null, and that a
 * document path is built from an accepted code alone; 'ABÇ123' has the right length but fails on
 * its letter.
 */
import { describe, expect, it } from 'vitest';
import { pairingCodePath, validPairingCode } from './pairing_service.ts';

describe('pairing codes before they form a document path', () => {
  it.each([
    [' abc123 ', 'ABC123'],
    ['ABC123', 'ABC123'],
    ['ABC12', null],
    ['ABC1234', null],
    ['AB/123', null],
    ['../x12', null],
    ['ABÇ123', null],
    [null, null],
  ])('%j → %j', (text, code) => {
    expect(validPairingCode(text)).toBe(code);
  });

  it('refuses to build a path from anything but a valid code', () => {
    expect(pairingCodePath('abc123')).toBe('pairing_codes/ABC123');
    expect(() => pairingCodePath('a/b/c/')).toThrow('Invalid pairing code.');
  });
});
