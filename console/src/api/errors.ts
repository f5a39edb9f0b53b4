// What the console's server access throws; screens tell these apart to show a
// state (see client.ts for when each is thrown).
import type { JsonObject } from '../../../core/readers';

export type LostReason = 'access' | 'session';

export class NotStaff extends Error {
  constructor(readonly reason: LostReason = 'access') {
    super(reason === 'access' ? 'not_staff' : 'session_ended');
    this.name = 'NotStaff';
  }
}

export class NotAdmin extends Error {
  constructor() {
    super('not_admin');
    this.name = 'NotAdmin';
  }
}

export class Refusal extends Error {
  constructor(
    readonly code: string,
    readonly answer: JsonObject,
  ) {
    super(code);
    this.name = 'Refusal';
  }
}

export class Offline extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Offline';
  }
}

export class ServerFault extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ServerFault';
  }
}

export type SignInProblem = 'credentials' | 'too_many' | 'offline' | 'not_staff' | 'server' | 'code';

/** The session has not shown the second factor its account needs: the console asks for the code. */
export class SecondFactorRequired extends Error {
  constructor() {
    super('second_factor_required');
    this.name = 'SecondFactorRequired';
  }
}

export class SignInFailed extends Error {
  constructor(readonly problem: SignInProblem) {
    super(problem);
    this.name = 'SignInFailed';
  }
}

/**
 * Why a password change was turned down: the current password is not the
 * account's, the code is wrong or already used, too many tries, the server's
 * own length rule, the new one is the old one, or the server could not be
 * reached or failed.
 */
export type PasswordChangeProblem = 'current' | 'code' | 'too_many' | 'weak' | 'same' | 'offline' | 'server';

export class PasswordChangeFailed extends Error {
  constructor(readonly problem: PasswordChangeProblem) {
    super(problem);
    this.name = 'PasswordChangeFailed';
  }
}
