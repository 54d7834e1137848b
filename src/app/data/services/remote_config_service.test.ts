/*
 * Checks version parsing and comparison without a platform or server: positions are compared as
 * numbers, so 1.10.0 ranks above 1.9.9, missing positions count as 0, and an equal version is not
 * lower.
 */
import { describe, expect, it } from 'vitest';
import { isVersionLower, parseVersion } from './remote_config_service.ts';

describe('version comparison', () => {
  it.each([
    ['1.0.0', '1.0.1', true],
    ['1.0.0', '1.0', false],
    ['1.2', '1.2.0', false],
    ['1.9.9', '1.10.0', true],
    ['1.10.0', '1.9.9', false],
    ['1.4.0+12', '1.4.0', false],
    ['2.0.0-beta+5', '2.0.0', false],
    ['1.x.3', '1.0.4', true],
    ['0.9', '1', true],
    ['3', '2.99.99', false],
  ])('installed %s below minimum %s: %s', (installed, minimum, lower) => {
    expect(isVersionLower(installed, minimum)).toBe(lower);
  });

  it('drops build metadata and pre-release tags, counting odd parts as 0', () => {
    expect(parseVersion(' 2.0.0-beta+5 ')).toEqual([2, 0, 0]);
    expect(parseVersion('1.x.3')).toEqual([1, 0, 3]);
  });
});
