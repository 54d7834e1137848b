/*
 * Checks the access decision against a table in which each row gives a caller, an operation, a
 * path and the expected verdict. The rows run through one test body and share one stub for pairing
 * access, so no database, socket or token is needed. They cover an account's own subtree, foreign
 * accounts, missing callers, TV identities and malformed paths.
 */
import { describe, expect, it } from 'vitest';
import type { IdTokenCaller } from '../context.ts';
import { type DocOp, isAllowed } from './rules.ts';

const alice: IdTokenCaller = { uid: 'alice', email: 'a@x.test', isAnonymous: false };
const bob: IdTokenCaller = { uid: 'bob', email: 'b@x.test', isAnonymous: false };
/**
 * Both TV callers are anonymous and have no e-mail; either property alone makes the rules refuse
 * everything under users.
 */
const tv: IdTokenCaller = { uid: 'tv1', email: null, isAnonymous: true };
const otherTv: IdTokenCaller = { uid: 'tv2', email: null, isAnonymous: true };
/**
 * Grants exactly one pair, code ABC234 to uid tv1, so the rows for tv2 and alice are refused
 * because of the uid.
 */
const deps = { pairingAccess: (code: string, uid: string) => code === 'ABC234' && uid === 'tv1' };

/**
 * The order matches the parameters of the test callback; the first element only fills %s in the
 * test name.
 */
type Row = [string, IdTokenCaller | null, DocOp, string, boolean];

describe('document access rules', () => {
  // Some rows isolate one condition. 'tv reads an account' uses the TV's own uid, so only its
  // anonymity can refuse it. 'dot segments' begins with alice's own uid, and reads there are
  // allowed at any depth, so plain splitting on slashes would let it through.
  it.each<Row>([
    // an account's own subtree
    ['own device read', alice, 'read', 'users/alice/devices/tv-1', true],
    ['own devices collection', alice, 'read', 'users/alice/devices', true],
    ['own device update', alice, 'update', 'users/alice/devices/tv-1', true],
    ['own device merge', alice, 'merge', 'users/alice/devices/phone', true],
    ['own device overwrite', alice, 'set', 'users/alice/devices/tv-1', false],
    ['own device delete', alice, 'delete', 'users/alice/devices/tv-1', false],
    ['own tokens read', alice, 'read', 'users/alice/tokens/google', true],
    ['own tokens write', alice, 'set', 'users/alice/tokens/google', false],
    ['own tokens merge', alice, 'merge', 'users/alice/tokens/google', false],
    ['own tokens update', alice, 'update', 'users/alice/tokens/google', false],
    ['own cast write', alice, 'set', 'users/alice/active_cast/current', true],
    ['own routines write', alice, 'merge', 'users/alice/smart_routines/active_config', true],
    ['own account doc write', alice, 'set', 'users/alice', false],
    ['own unknown collection', alice, 'set', 'users/alice/other/x', false],
    ['own nested deeper', alice, 'set', 'users/alice/devices/tv-1/sub/x', false],
    // another account
    ['other device read', bob, 'read', 'users/alice/devices/tv-1', false],
    ['other devices list', bob, 'read', 'users/alice/devices', false],
    ['other tokens read', bob, 'read', 'users/alice/tokens/google', false],
    ['other device update', bob, 'update', 'users/alice/devices/tv-1', false],
    ['other cast write', bob, 'set', 'users/alice/active_cast/current', false],
    // no caller
    ['anonymous read', null, 'read', 'users/alice/devices/tv-1', false],
    ['anonymous pairing read', null, 'read', 'pairing_codes/ABC234', false],
    // TV identities
    ['tv own code read', tv, 'read', 'pairing_codes/ABC234', true],
    ['tv own code delete', tv, 'delete', 'pairing_codes/ABC234', true],
    ['tv own code write', tv, 'set', 'pairing_codes/ABC234', false],
    ['tv own code update', tv, 'update', 'pairing_codes/ABC234', false],
    ['other tv code read', otherTv, 'read', 'pairing_codes/ABC234', false],
    ['other tv code delete', otherTv, 'delete', 'pairing_codes/ABC234', false],
    ['tv lists codes', tv, 'read', 'pairing_codes', false],
    ['tv reads an account', tv, 'read', 'users/tv1/devices/x', false],
    ['account reads a code', alice, 'read', 'pairing_codes/ABC234', false],
    // path tricks
    ['dot segments', alice, 'read', 'users/alice/../bob/tokens/google', false],
    ['empty segment', alice, 'read', 'users//alice/devices/x', false],
    ['unknown root', alice, 'read', 'config/global', false],
  ])('%s', (_label, caller, op, path, allowed) => {
    expect(isAllowed(caller, op, path, deps)).toBe(allowed);
  });
});
