// A staff member's own new password: the current one and a code of the
// authenticator, so that a console left open is not enough to take the
// account. The list of common passwords is large, and fetched only when this
// dialog opens.
import { Alert, Button, Center, Group, Loader, Modal, Paper, PasswordInput, Stack, Text, TextInput, Title } from '@mantine/core';
import { useEffect, useState, type FormEvent } from 'react';
import { STAFF_PASSWORD_MIN, STAFF_PASSWORD_TEXT, staffPasswordProblem } from '../../../core/staff';
import { PasswordChangeFailed, type PasswordChangeProblem, type StaffApi } from '../api';
import { done } from '../ui/notify';
import { loadCommonPasswords } from '../ui/common_passwords';

const OFFLINE = 'No hay conexión con el servidor. Revisa tu red e intenta de nuevo.';

const PROBLEMS: Record<PasswordChangeProblem, string> = {
  current: 'La contraseña actual no es correcta.',
  code: 'El código no es correcto o ya se usó. Espera a que tu aplicación muestre el siguiente y escríbelo.',
  too_many: 'Demasiados intentos seguidos. Espera un momento e intenta de nuevo.',
  weak: STAFF_PASSWORD_TEXT.short,
  same: 'La contraseña nueva debe ser distinta de la actual.',
  offline: OFFLINE,
  server: 'El servidor no pudo cambiar la contraseña. Intenta de nuevo en un momento.',
};

const SIX_DIGITS = /^\d{6}$/;

type Factor = { state: 'loading' } | { state: 'failed' } | { state: 'ready'; factorId: string | null };

interface Errors {
  current?: string;
  next?: string;
  again?: string;
  code?: string;
}

export function ChangePasswordDialog({ api, opened, onClose }: { api: StaffApi; opened: boolean; onClose: () => void }) {
  return (
    <Modal opened={opened} onClose={onClose} title="Cambiar contraseña" closeButtonProps={{ 'aria-label': 'Cerrar' }}>
      {opened && <ChangePasswordForm api={api} onClose={onClose} />}
    </Modal>
  );
}

/**
 * The first sign-in with an invitation's temporary password: a new password
 * before anything else (the second factor's enrolment follows). The server
 * keeps asking for it until the password has changed.
 */
export function NewPasswordScreen({ api, onChanged, onCancel }: { api: StaffApi; onChanged: () => void; onCancel: () => void }) {
  return (
    <Center mih="100vh" p="md">
      <Paper withBorder p="xl" radius="md" maw={440} w="100%" data-testid="new-password-screen">
        <Stack>
          <Title order={1} size="h3">
            Elige tu contraseña
          </Title>
          <Text size="sm">
            Entraste con una contraseña temporal. Antes de continuar, escríbela otra vez como contraseña actual y elige una nueva que solo
            tú conozcas.
          </Text>
          <ChangePasswordForm api={api} onClose={onChanged} onCancel={onCancel} cancelLabel="Cerrar sesión" />
        </Stack>
      </Paper>
    </Center>
  );
}

function ChangePasswordForm({
  api,
  onClose,
  onCancel = onClose,
  cancelLabel = 'Cancelar',
}: {
  api: StaffApi;
  onClose: () => void;
  onCancel?: () => void;
  cancelLabel?: string;
}) {
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [again, setAgain] = useState('');
  const [code, setCode] = useState('');
  const [errors, setErrors] = useState<Errors>({});
  const [problem, setProblem] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [factor, setFactor] = useState<Factor>({ state: 'loading' });

  const askFactor = () => {
    setFactor({ state: 'loading' });
    api.passwordFactor().then(
      (factorId) => setFactor({ state: 'ready', factorId }),
      () => setFactor({ state: 'failed' }),
    );
  };

  useEffect(() => {
    askFactor();
    // Fetched now, so that the check at saving does not wait for it.
    loadCommonPasswords().catch(() => {});
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [api]);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (saving || factor.state !== 'ready') return;
    setProblem(null);
    const typed = code.replace(/\s+/g, '');
    const found: Errors = {};
    if (current === '') found.current = 'Escribe tu contraseña actual.';
    if (next !== again) found.again = 'Las dos contraseñas nuevas no coinciden.';
    if (factor.factorId && !SIX_DIGITS.test(typed)) found.code = 'Escribe los 6 dígitos que muestra tu aplicación.';
    setSaving(true);
    try {
      let isCommon: (lowercased: string) => boolean;
      try {
        isCommon = await loadCommonPasswords();
      } catch {
        setProblem(OFFLINE);
        return;
      }
      const weak = staffPasswordProblem(next, isCommon);
      if (weak) found.next = STAFF_PASSWORD_TEXT[weak];
      else if (next === current) found.next = PROBLEMS.same;
      setErrors(found);
      if (Object.keys(found).length > 0) return;
      await api.changePassword(current, next, factor.factorId ? { factorId: factor.factorId, code: typed } : null);
      done('Tu contraseña cambió. Úsala la próxima vez que inicies sesión.');
      onClose();
    } catch (err) {
      const why = err instanceof PasswordChangeFailed ? err.problem : 'server';
      if (why === 'current') setErrors({ current: PROBLEMS.current });
      else if (why === 'code') setErrors({ code: PROBLEMS.code });
      else if (why === 'weak' || why === 'same') setErrors({ next: PROBLEMS[why] });
      else setProblem(PROBLEMS[why]);
      setCode('');
    } finally {
      setSaving(false);
    }
  };

  return (
    <form onSubmit={submit} noValidate data-testid="password-form">
      <Stack>
        <PasswordInput
          label="Contraseña actual"
          autoComplete="current-password"
          value={current}
          onChange={(e) => setCurrent(e.currentTarget.value)}
          error={errors.current}
          data-testid="password-current"
        />
        <PasswordInput
          label="Contraseña nueva"
          description={`Al menos ${STAFF_PASSWORD_MIN} caracteres; una frase de varias palabras es fácil de recordar.`}
          autoComplete="new-password"
          value={next}
          onChange={(e) => setNext(e.currentTarget.value)}
          error={errors.next}
          data-testid="password-new"
        />
        <PasswordInput
          label="Repite la contraseña nueva"
          autoComplete="new-password"
          value={again}
          onChange={(e) => setAgain(e.currentTarget.value)}
          error={errors.again}
          data-testid="password-again"
        />
        {factor.state === 'loading' && <Loader size="sm" aria-label="Cargando" />}
        {factor.state === 'failed' && (
          <Alert color="red">
            <Stack gap="xs" align="flex-start">
              <Text size="sm">{OFFLINE}</Text>
              <Button size="xs" variant="light" onClick={askFactor}>
                Reintentar
              </Button>
            </Stack>
          </Alert>
        )}
        {factor.state === 'ready' && factor.factorId && (
          <TextInput
            label="Código de verificación"
            description="El código de 6 dígitos que muestra tu aplicación de autenticación."
            inputMode="numeric"
            autoComplete="one-time-code"
            maxLength={7}
            value={code}
            onChange={(e) => setCode(e.currentTarget.value)}
            error={errors.code}
            data-testid="password-code"
          />
        )}
        {problem && (
          <Alert color="red" data-testid="password-problem">
            {problem}
          </Alert>
        )}
        <Group justify="flex-end">
          <Button variant="default" onClick={onCancel} disabled={saving}>
            {cancelLabel}
          </Button>
          <Button type="submit" loading={saving} disabled={factor.state !== 'ready'} data-testid="password-submit">
            Cambiar contraseña
          </Button>
        </Group>
        {saving && (
          <Text size="sm" c="dimmed" data-testid="password-saving">
            Guardando…
          </Text>
        )}
      </Stack>
    </form>
  );
}
