// TOTP codes for tests that sign staff in with a second factor, as an
// authenticator app makes them from the enrolment's secret.
//
// The auth server takes a code of the current 30-second step or the one just
// before or after, and never a code of a step it already accepted (nor an
// earlier one) for that factor. So one factor gives at most three sign-ins in a
// step; a test that signs the same person in more often than that must not wait
// for the clock. `nextCode` says when the window is used up, and the caller
// then makes room its own way (the server tests rewind the factor's last step
// in the database; the journeys reset the factor and enrol again).
// Its Node build: Jest's environment would pick the browser's ES module.
import * as OTPAuth from 'otpauth/dist/otpauth.node.cjs';

export const TOTP_PERIOD_S = 30;

/** The code of `secret` (base32) for the given time step. */
export function totpCode(secret: string, step: number): string {
  const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret), algorithm: 'SHA1', digits: 6, period: TOTP_PERIOD_S });
  return totp.generate({ timestamp: step * TOTP_PERIOD_S * 1000 });
}

export function currentStep(now = Date.now()): number {
  return Math.floor(now / 1000 / TOTP_PERIOD_S);
}

/**
 * The earliest step the server still accepts after `lastStep` (null: none used yet),
 * or null when all three of the window are used up.
 */
export function freshStep(lastStep: number | null, now = Date.now()): number | null {
  const step = currentStep(now);
  // The step before leaves the window when this one ends: not in its last seconds,
  // or the server's clock would pass the edge before the code reaches it.
  const left = TOTP_PERIOD_S * 1000 - (now % (TOTP_PERIOD_S * 1000));
  const candidates = left < 3000 ? [step, step + 1] : [step - 1, step, step + 1];
  for (const s of candidates) if (lastStep === null || s > lastStep) return s;
  return null;
}

/** Remembers, per factor, the secret and the last step handed out. */
export class TotpKeeper {
  private factors = new Map<string, { secret: string; lastStep: number | null }>();

  remember(factorId: string, secret: string): void {
    this.factors.set(factorId, { secret, lastStep: null });
  }

  knows(factorId: string): boolean {
    return this.factors.has(factorId);
  }

  /** The server was made to forget the factor's last step: the whole window is open again. */
  rewound(factorId: string): void {
    const f = this.factors.get(factorId);
    if (f) f.lastStep = null;
  }

  /** A code the server has not seen for the factor, or null when the window is used up. */
  nextCode(factorId: string): string | null {
    const f = this.factors.get(factorId);
    if (!f) throw new Error(`no secret kept for factor ${factorId}`);
    const step = freshStep(f.lastStep);
    if (step === null) return null;
    f.lastStep = step;
    return totpCode(f.secret, step);
  }

  /** Whether `nextCode` would give a code now. */
  hasCode(factorId: string): boolean {
    const f = this.factors.get(factorId);
    return f !== undefined && freshStep(f.lastStep) !== null;
  }

  /** A code of a step the server has already accepted (for tests of the refusal). */
  usedCode(factorId: string): string | null {
    const f = this.factors.get(factorId);
    return f && f.lastStep !== null ? totpCode(f.secret, f.lastStep) : null;
  }
}
