// The union's promise in Consultas: a wait past the answer target, counted in
// office hours, is marked on its row and in its thread's header with how long
// it is over. The target and the hours are read once for the console (and
// again after a few minutes, so an admin's change reaches the others); the
// clock is the browser's, ticking each minute, so a mark appears without a
// reload.
import { Badge, Text } from '@mantine/core';
import { useEffect, useState } from 'react';
import { officeOverdue } from '../../../core/office_hours';
import type { AnswerTarget, StaffApi, StaffConsultMessage } from '../api';
import { useSession } from '../ui/session';
import { spanText } from '../ui/span_text';

const FRESH_MS = 5 * 60_000;
const TICK_MS = 60_000;

const held = new WeakMap<StaffApi, { at: number; target: Promise<AnswerTarget | null> }>();

function loadTarget(api: StaffApi): Promise<AnswerTarget | null> {
  const h = held.get(api);
  if (h && Date.now() - h.at < FRESH_MS) return h.target;
  // Without the target there is nothing to mark; the next look asks again.
  const target = api.answerTarget().catch(() => {
    held.delete(api);
    return null;
  });
  held.set(api, { at: Date.now(), target });
  return target;
}

/** The promise, once loaded; null until then or when it cannot be read. */
export function useAnswerTarget(): AnswerTarget | null {
  const { api } = useSession();
  const [target, setTarget] = useState<AnswerTarget | null>(null);
  const [tick, setTick] = useState(0);
  useEffect(() => {
    let live = true;
    void loadTarget(api).then((t) => live && setTarget(t));
    return () => {
      live = false;
    };
  }, [api, tick]);
  useEffect(() => {
    const id = setInterval(() => setTick((n) => n + 1), FRESH_MS);
    return () => clearInterval(id);
  }, []);
  return target;
}

function useNow(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const id = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(id);
  }, []);
  return now;
}

/** How far past the target a wait begun at `since` is now, in office time; null within it. */
function useOverdue(since: Date | null): { over: number; target: AnswerTarget } | null {
  const target = useAnswerTarget();
  const now = useNow();
  if (!since || !target) return null;
  let over: number | null;
  try {
    over = officeOverdue(since, now, target.targetMs, target.hours);
  } catch {
    // A zone this browser does not know: no mark rather than a wrong one.
    return null;
  }
  return over === null ? null : { over, target };
}

/** The inbox row's mark, for a thread that waits since `since`. */
export function TargetMark({ since }: { since: Date | null }) {
  const o = useOverdue(since);
  if (!o) return null;
  return (
    <Badge size="xs" color="red" variant="filled" data-testid="target-mark" title={`Pasó el plazo de respuesta por ${spanText(o.over)}`}>
      Fuera de plazo · {spanText(o.over)}
    </Badge>
  );
}

/**
 * When the affiliate's current wait began, from the messages held (oldest
 * first, the newest among them): their first message after the union's last
 * reply; null when the last word is the union's. A wait longer than what is
 * held began no later than the oldest message held, which is taken.
 */
export function waitStart(messages: readonly StaffConsultMessage[]): Date | null {
  let i = messages.length;
  while (i > 0 && !messages[i - 1].fromUnion) i--;
  return i < messages.length ? messages[i].createdAt : null;
}

/** The thread header's mark: "Fuera de plazo" and how long over, in office hours. */
export function ThreadTargetMark({ since }: { since: Date | null }) {
  const o = useOverdue(since);
  if (!o) return null;
  return (
    <Text size="sm" c="red.8" fw={600} data-testid="thread-target">
      Fuera de plazo: {spanText(o.over)} más que el plazo de {spanText(o.target.targetMs)} en horario de oficina
    </Text>
  );
}
