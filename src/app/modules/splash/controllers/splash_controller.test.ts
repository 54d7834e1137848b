/*
 * Checks the order in which splashDestination weighs its facts, as a table of plain inputs and
 * expected routes with no timer, locator or screen involved. The rows pit facts against each
 * other: a needed update beats a signed-in user, a real account beats unfinished onboarding, and
 * being a TV rules onboarding out.
 */
import { describe, expect, it } from 'vitest';
import type { AuthUser } from '../../../data/services/auth_service.ts';
import { splashDestination } from './splash_controller.ts';

const person: AuthUser = { uid: 'u1', email: 'a@b.test', displayName: 'A', photoURL: null, isAnonymous: false };
/**
 * Has a uid but no email or name, and isAnonymous is false, so its row shows that the anonymous
 * flag alone does not decide who counts as signed in.
 */
const tempTv: AuthUser = { uid: 't1', email: null, displayName: null, photoURL: null, isAnonymous: false };

describe('splash decision order', () => {
  it.each([
    ['update wins while signed in', { needsUpdate: true, user: person, isTv: false, onboardingCompleted: true }, '/force-update'],
    ['update wins signed out', { needsUpdate: true, user: null, isTv: true, onboardingCompleted: false }, '/force-update'],
    ['a signed-in phone goes home', { needsUpdate: false, user: person, isTv: false, onboardingCompleted: true }, '/home'],
    ['a signed-in TV goes home', { needsUpdate: false, user: person, isTv: true, onboardingCompleted: false }, '/home'],
    ['a fresh phone sees onboarding', { needsUpdate: false, user: null, isTv: false, onboardingCompleted: false }, '/onboarding'],
    ['an onboarded phone signs in', { needsUpdate: false, user: null, isTv: false, onboardingCompleted: true }, '/auth'],
    ['a TV never sees onboarding', { needsUpdate: false, user: null, isTv: true, onboardingCompleted: false }, '/auth'],
    ['a temporary TV identity is not signed in', { needsUpdate: false, user: tempTv, isTv: true, onboardingCompleted: false }, '/auth'],
    [
      'an anonymous user is not signed in',
      { needsUpdate: false, user: { ...person, isAnonymous: true }, isTv: false, onboardingCompleted: true },
      '/auth',
    ],
  ] as const)('%s', (_name, facts, target) => {
    expect(splashDestination(facts)).toBe(target);
  });
});
