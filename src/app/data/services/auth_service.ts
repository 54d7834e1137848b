import type { Signal } from '@preact/signals';
import type { CloudUser } from '../../core/cloud/ports.ts';
import { serviceKey } from '../../core/di/locator.ts';

/** The signed-in Firebase user as the authentication state stream supplies it. */
export type AuthUser = CloudUser;

/**
 * The single authority on who is signed in and whether the Google access token
 * carries the Drive scope.
 */
export interface IAuthService {
  /** mirrors the sign-in state; set by every sign-in state change */
  readonly currentUser: Signal<AuthUser | null>;
  /** false once Drive refused for want of the Drive scope; views then ask for it */
  readonly hasDriveScope: Signal<boolean>;
  /** Google sign-in on a phone; raises on failure, null when Firebase yields no user */
  signIn(): Promise<AuthUser | null>;
  /** asks again for the Drive scope; never raises */
  requestDrivePermission(): Promise<boolean>;
  signOut(): Promise<void>;
}
export const IAuthService = serviceKey<IAuthService>('IAuthService');

/**
 * A signed-in account in the session watcher's sense: a user with an e-mail
 * address. A television's temporary pairing identity has none.
 */
export function isSignedInAccount(user: AuthUser | null | undefined): user is AuthUser {
  return !!user && !!user.email;
}

/** The stricter test of the start screens: also not anonymous. */
export function isRealAccount(user: AuthUser | null | undefined): user is AuthUser {
  return !!user && !user.isAnonymous && !!user.email;
}

/** Raised when Google Drive refuses a request because the Drive scope is missing. */
export class DrivePermissionException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DrivePermissionException';
  }

  override toString(): string {
    return `DrivePermissionException: ${this.message}`;
  }
}
