// Ends a signed-in console's session on its own: after the limits without a key
// or the pointer used, or since the sign-in (SessionClock), as read from the
// server (staff_session_limits; a new project's while it cannot be read).
import { useEffect, useRef } from 'react';
import type { StaffApi } from '../api';
import { intervalText } from './duration';
import { DEFAULT_LIMITS, SessionClock, type SessionEnd, type SessionLimits } from './session_clock';

/** Looked at this often at most, so a machine woken from sleep is signed out soon after. */
const CHECK_EVERY_MS = 30_000;

const ACTIVITY = ['pointerdown', 'pointermove', 'keydown', 'wheel', 'touchstart'] as const;

/** A length of time in the staff's words: "8 horas", "45 minutos". */
export function durationText(ms: number): string {
  const s = Math.round(ms / 1000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return intervalText(`${Math.floor(s / 3600)}:${pad(Math.floor(s / 60) % 60)}:${pad(s % 60)}`);
}

/** What the sign-in screen says of a session that ended on its own. */
export function sessionEndText(why: SessionEnd, limits: SessionLimits): string {
  return why === 'idle'
    ? `Tu sesión terminó por inactividad: pasaron ${durationText(limits.idleTimeoutMs)} sin que usaras la consola. Inicia sesión de nuevo.`
    : `Tu sesión llegó a su límite de ${durationText(limits.sessionMaxMs)}. Inicia sesión de nuevo.`;
}

let sharedClock: SessionClock | null = null;

/** The page's one clock, over the browser's storage. */
export function sessionClock(): SessionClock {
  sharedClock ??= new SessionClock(window.localStorage);
  return sharedClock;
}

export function useBoundedSession(api: StaffApi, onEnd: (why: SessionEnd, limits: SessionLimits) => void): void {
  const ended = useRef(onEnd);
  ended.current = onEnd;
  useEffect(() => {
    const clock = sessionClock();
    let limits = DEFAULT_LIMITS;
    let begun = false;
    let over = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const check = () => {
      clearTimeout(timer);
      if (over || !begun) return;
      const why = clock.ended(limits);
      if (why) {
        over = true;
        clock.forget();
        ended.current(why, limits);
        return;
      }
      timer = setTimeout(check, Math.min(CHECK_EVERY_MS, clock.remainingMs(limits) + 50));
    };
    const touch = () => clock.touch();
    const visible = () => {
      if (document.visibilityState === 'visible') check();
    };
    for (const e of ACTIVITY) window.addEventListener(e, touch, { capture: true, passive: true });
    document.addEventListener('visibilitychange', visible);
    void api.currentSession().then((s) => {
      if (!s || over) return;
      clock.begin(s.session, s.signedInAt);
      begun = true;
      check();
    });
    api.sessionLimits().then(
      (l) => {
        limits = l;
        check();
      },
      // The new project's limits stand in; a refusal that ends the session is the client's to tell.
      () => {},
    );
    return () => {
      over = true;
      clearTimeout(timer);
      for (const e of ACTIVITY) window.removeEventListener(e, touch, { capture: true });
      document.removeEventListener('visibilitychange', visible);
    };
  }, [api]);
}
