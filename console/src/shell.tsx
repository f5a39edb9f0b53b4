// The signed-in frame: the sections, who is signed in, the live channel.
import { Alert, AppShell, Badge, Button, Group, NavLink, Text, Tooltip } from '@mantine/core';
import { useEffect, useMemo, useState } from 'react';
import type { StaffApi, StaffMe } from './api';
import { AfiliadosScreen } from './screens/afiliados';
import { AjustesScreen } from './screens/ajustes';
import { AvisosScreen } from './screens/avisos';
import { ChangePasswordDialog } from './screens/change_password';
import { ConsultasScreen } from './screens/consultas';
import { ModeracionScreen } from './screens/moderacion';
import { ResumenScreen } from './screens/resumen';
import { joinLive, LiveContext, LiveHub } from './ui/live';
import { PushHealthBanner } from './ui/push_health_banner';
import { href, useRoute, type Section } from './ui/route';
import { SessionContext, type SessionValue } from './ui/session';
import { ShortcutsDialog } from './ui/shortcuts_dialog';

const SECTIONS: { section: Section; label: string; adminOnly?: boolean }[] = [
  { section: 'consultas', label: 'Consultas' },
  { section: 'resumen', label: 'Resumen' },
  { section: 'moderacion', label: 'Moderación' },
  { section: 'avisos', label: 'Avisos' },
  { section: 'afiliados', label: 'Afiliados' },
  { section: 'ajustes', label: 'Ajustes', adminOnly: true },
];

export function Shell({
  api,
  me,
  onSignOut,
  onSignOutEverywhere,
}: {
  api: StaffApi;
  me: StaffMe;
  onSignOut: () => void;
  /** Ends every session of the account, on every device. */
  onSignOutEverywhere?: () => void;
}) {
  const route = useRoute();
  // A changed thread is read once, as its inbox row, for every screen that shows it.
  const hub = useMemo(() => new LiveHub((id, view, held) => api.inboxRow(id, view, held)), [api]);
  const [connected, setConnected] = useState<boolean | null>(null);
  const [waiting, setWaiting] = useState<number | null>(null);
  const [changingPassword, setChangingPassword] = useState(false);
  const session = useMemo<SessionValue>(() => ({ api, me, signOut: onSignOut }), [api, me, onSignOut]);

  useEffect(() => joinLive(api, hub, { connected: setConnected, waiting: setWaiting }), [api, hub]);

  const isAdmin = me.role === 'admin';
  let screen;
  switch (route.section) {
    case 'consultas':
      screen = <ConsultasScreen openId={route.id} onWaitingCount={setWaiting} />;
      break;
    case 'resumen':
      screen = <ResumenScreen />;
      break;
    case 'moderacion':
      screen = <ModeracionScreen />;
      break;
    case 'avisos':
      screen = <AvisosScreen />;
      break;
    case 'afiliados':
      screen = <AfiliadosScreen />;
      break;
    case 'ajustes':
      screen = isAdmin ? (
        <AjustesScreen />
      ) : (
        <Alert color="orange" title="Ajustes" data-testid="admins-only">
          Solo la administración puede abrir Ajustes.
        </Alert>
      );
      break;
  }

  return (
    <SessionContext.Provider value={session}>
      <LiveContext.Provider value={hub}>
        <AppShell header={{ height: 56 }} navbar={{ width: 220, breakpoint: 0 }} padding="md">
          <AppShell.Header px="md">
            <Group h="100%" justify="space-between">
              <Group gap="xs">
                <Text fw={700} size="xl">
                  TARVO
                </Text>
                <Text c="dimmed">Consola del sindicato</Text>
              </Group>
              <Group gap="sm">
                {connected === false && (
                  <Tooltip label="Los cambios se verán al actualizar; se reconecta solo.">
                    <Badge color="orange" variant="light" data-testid="live-lost">
                      Sin actualización en vivo
                    </Badge>
                  </Tooltip>
                )}
                <Text size="sm" data-testid="me">
                  {me.name} · {isAdmin ? 'Administración' : 'Agente'}
                </Text>
                <Button size="xs" variant="subtle" onClick={() => setChangingPassword(true)} data-testid="change-password">
                  Cambiar contraseña
                </Button>
                <Button size="xs" variant="default" onClick={onSignOut} data-testid="sign-out">
                  Cerrar sesión
                </Button>
                {onSignOutEverywhere && (
                  <Button size="xs" variant="subtle" onClick={onSignOutEverywhere} data-testid="sign-out-everywhere">
                    Cerrar sesión en todos los dispositivos
                  </Button>
                )}
              </Group>
            </Group>
          </AppShell.Header>
          <ChangePasswordDialog api={api} opened={changingPassword} onClose={() => setChangingPassword(false)} />
          <ShortcutsDialog />
          <AppShell.Navbar p="xs">
            {SECTIONS.filter((s) => !s.adminOnly || isAdmin).map((s) => (
              <NavLink
                key={s.section}
                href={href(s.section)}
                label={s.label}
                active={route.section === s.section}
                data-testid={`nav-${s.section}`}
                rightSection={
                  s.section === 'consultas' && waiting ? (
                    <Badge size="sm" color="red" circle={waiting < 10} data-testid="nav-waiting">
                      {waiting}
                    </Badge>
                  ) : null
                }
              />
            ))}
          </AppShell.Navbar>
          <AppShell.Main>
            {isAdmin && <PushHealthBanner api={api} />}
            {screen}
          </AppShell.Main>
        </AppShell>
      </LiveContext.Provider>
    </SessionContext.Provider>
  );
}
