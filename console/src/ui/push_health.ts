// Whether the phones are being reached, for the administration: the sender
// records when the push service turns the project's credentials down, and the
// console keeps asking so the banner comes and goes with it.
import { NotAdmin, NotStaff, type PushHealth } from '../api';
import { unionDateTime } from './mexico_time';

/** How often an admin's console asks again while nothing else prompts it. */
export const PUSH_HEALTH_POLL_MS = 3 * 60_000;

export const TEXT_PUSH_CREDENTIALS_TITLE = 'Notificaciones a los teléfonos detenidas';

/** The banner's words: what happened and when, what affiliates notice, and what to do. */
export function credentialsBannerText(error: NonNullable<PushHealth['credentialsError']>): {
  title: string;
  what: string;
  meanwhile: string;
  todo: string;
  service: string | null;
} {
  const said = error.message.trim();
  return {
    title: TEXT_PUSH_CREDENTIALS_TITLE,
    what:
      'Las notificaciones a los teléfonos no se están enviando: el servicio de notificaciones rechazó las credenciales del proyecto. ' +
      `El rechazo se registró el ${unionDateTime(error.at)} (hora de Ciudad de México).`,
    meanwhile: 'Las respuestas y los avisos siguen llegando a la app cuando los afiliados la abren, pero su teléfono no les avisa.',
    todo:
      'Qué hacer: quien administra el proyecto en Supabase debe guardar un token de acceso vigente del servicio de notificaciones ' +
      'en el secreto TARVO_PUSH_ACCESS_TOKEN de la función push-sender. Este aviso se quita solo con el siguiente envío que funcione.',
    service: said ? `Respuesta del servicio: «${said}»` : null,
  };
}

export interface PushHealthWatch {
  /** Asks now (sign-in, the live channel back, the tab shown again). */
  check(): void;
  stop(): void;
}

/**
 * Asks at once and every `everyMs`, and on each `check()`, one question at a
 * time, and tells each answer. A failed look (no network, a
 * server fault) tells nothing, so the banner stays as it was rather than
 * saying all is well; a refusal for not being an admin, or a lost session,
 * ends the watch.
 */
export function watchPushHealth(
  ask: () => Promise<PushHealth>,
  tell: (h: PushHealth) => void,
  opts: { everyMs?: number } = {},
): PushHealthWatch {
  let stopped = false;
  let inFlight = false;
  let again = false;
  const check = () => {
    if (stopped) return;
    // One question at a time; a request meanwhile is asked once it is answered.
    if (inFlight) {
      again = true;
      return;
    }
    inFlight = true;
    ask()
      .then(
        (h) => {
          if (!stopped) tell(h);
        },
        (e: unknown) => {
          if (e instanceof NotAdmin || e instanceof NotStaff) stop();
        },
      )
      .finally(() => {
        inFlight = false;
        if (again) {
          again = false;
          check();
        }
      });
  };
  const timer = setInterval(check, opts.everyMs ?? PUSH_HEALTH_POLL_MS);
  const stop = () => {
    stopped = true;
    clearInterval(timer);
  };
  check();
  return { check, stop };
}
