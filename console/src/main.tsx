// The console's start: restore the stored session (it survives a reload), ask
// the server who it belongs to, then the signed-in shell, the second factor's
// step, or the sign-in form.
import './styles';
import { Button, Center, Loader, MantineProvider, Stack, Text } from '@mantine/core';
import { ModalsProvider } from '@mantine/modals';
import { Notifications } from '@mantine/notifications';
import { StrictMode, useCallback, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { NotStaff, StaffApi, type LostReason, type SignInStep, type StaffMe } from './api';
import { NewPasswordScreen } from './screens/change_password';
import { SecondFactorScreen, type FactorStep } from './screens/second_factor';
import { SignInScreen } from './screens/sign_in';
import { Shell } from './shell';
import { sessionClock, sessionEndText, useBoundedSession } from './ui/bounded_session';
import { problemText } from './ui/problems';
import { theme } from './ui/theme';

export const TEXT_ACCESS_ENDED =
  'Tu cuenta ya no tiene acceso a la consola. Si crees que es un error, comunícate con la administración del sindicato.';
export const TEXT_SESSION_ENDED = 'Tu sesión terminó. Inicia sesión de nuevo.';
export const TEXT_SIGNED_OUT_EVERYWHERE = 'Cerraste la sesión en todos tus dispositivos.';
export const TEXT_SIGNED_OUT_HERE_ONLY =
  'Cerraste la sesión aquí, pero no se pudo avisar al servidor para cerrarla en tus otros dispositivos. Entra y vuelve a intentarlo cuando haya conexión.';

/**
 * Typed as a Record over LostReason, so a new reason in the api module fails to compile until it
 * has a text here. Both ways of losing access, during restore and in a later call, take their
 * notice from this table.
 */
const LOST: Record<LostReason, string> = { access: TEXT_ACCESS_ENDED, session: TEXT_SESSION_ENDED };

type Gate =
  | { kind: 'restoring' }
  | { kind: 'restore_failed'; error: unknown }
  | { kind: 'signed_out'; notice: string | null }
  | { kind: 'factor'; step: FactorStep }
  | { kind: 'new_password' }
  | { kind: 'signed_in'; me: StaffMe };

function gateOf(step: SignInStep): Gate {
  if (step.kind === 'new_password') return { kind: 'new_password' };
  return step.kind === 'signed_in' ? { kind: 'signed_in', me: step.me } : { kind: 'factor', step };
}

// One client for the page's life, made outside React: StrictMode runs a
// component's memo twice while developing, and a second supabase-js client on
// the same storage key warns ("Multiple GoTrueClient instances") and races the
// first for the session.
const api = new StaffApi();

function App({ api }: { api: StaffApi }) {
  const [gate, setGate] = useState<Gate>({ kind: 'restoring' });

  const restore = useCallback(() => {
    setGate({ kind: 'restoring' });
    api.restore().then(
      (step) => setGate(step ? gateOf(step) : { kind: 'signed_out', notice: null }),
      (error: unknown) =>
        setGate(error instanceof NotStaff ? { kind: 'signed_out', notice: LOST[error.reason] } : { kind: 'restore_failed', error }),
    );
  }, [api]);

  useEffect(restore, [restore]);

  // A deactivated staff member is refused at their next call: end the session
  // there, whatever screen made the call.
  useEffect(
    () =>
      api.onNotStaff((reason) => {
        void api.signOut();
        setGate({ kind: 'signed_out', notice: LOST[reason] });
      }),
    [api],
  );

  // A session that lost its second factor (a colleague reset it) is asked for
  // it again, as at sign-in, instead of failing screen by screen.
  useEffect(() => api.onSecondFactorRequired(restore), [api, restore]);

  const signOut = useCallback(() => {
    sessionClock().forget();
    void api.signOut().then(() => setGate({ kind: 'signed_out', notice: null }));
  }, [api]);

  const signOutEverywhere = useCallback(() => {
    sessionClock().forget();
    void api
      .signOut('global')
      .then((told) => setGate({ kind: 'signed_out', notice: told ? TEXT_SIGNED_OUT_EVERYWHERE : TEXT_SIGNED_OUT_HERE_ONLY }));
  }, [api]);

  const sessionOver = useCallback(
    (notice: string) => {
      void api.signOut().then(() => setGate({ kind: 'signed_out', notice }));
    },
    [api],
  );

  switch (gate.kind) {
    case 'restoring':
      return (
        <Center h="100vh">
          <Stack align="center" gap="sm">
            <Loader />
            <Text c="dimmed">Abriendo la consola…</Text>
          </Stack>
        </Center>
      );
    case 'restore_failed':
      return (
        <Center h="100vh">
          <Stack align="center" gap="sm" maw={420}>
            <Text ta="center">{problemText(gate.error)}</Text>
            <Button onClick={restore}>Reintentar</Button>
            <Button variant="subtle" onClick={signOut}>
              Cerrar sesión
            </Button>
          </Stack>
        </Center>
      );
    case 'signed_out':
      return <SignInScreen api={api} notice={gate.notice} onStep={(step) => setGate(gateOf(step))} />;
    case 'new_password':
      return <NewPasswordScreen api={api} onChanged={restore} onCancel={signOut} />;
    case 'factor':
      return <SecondFactorScreen api={api} step={gate.step} onSignedIn={(me) => setGate({ kind: 'signed_in', me })} onCancel={signOut} />;
    case 'signed_in':
      return <SignedIn api={api} me={gate.me} onSignOut={signOut} onSignOutEverywhere={signOutEverywhere} onOver={sessionOver} />;
  }
}

/** The shell, for as long as the session's limits allow. */
function SignedIn(props: {
  api: StaffApi;
  me: StaffMe;
  onSignOut: () => void;
  onSignOutEverywhere: () => void;
  onOver: (notice: string) => void;
}) {
  useBoundedSession(props.api, (why, limits) => props.onOver(sessionEndText(why, limits)));
  return <Shell api={props.api} me={props.me} onSignOut={props.onSignOut} onSignOutEverywhere={props.onSignOutEverywhere} />;
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    {/* The theme's variables and classes come from a stylesheet of the build (styles.ts): the page's policy refuses the <style> element the provider would write them in. */}
    <MantineProvider theme={theme} defaultColorScheme="light" withCssVariables={false} withGlobalClasses={false}>
      <ModalsProvider labels={{ confirm: 'Confirmar', cancel: 'Cancelar' }} modalProps={{ closeButtonProps: { 'aria-label': 'Cerrar' } }}>
        <Notifications position="bottom-right" />
        <App api={api} />
      </ModalsProvider>
    </MantineProvider>
  </StrictMode>,
);
