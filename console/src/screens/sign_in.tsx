import { Alert, Button, Center, Group, Image, Paper, PasswordInput, Stack, Text, TextInput, Title } from '@mantine/core';
import crest from '../../../assets/brand/escudo.svg';
import { useState, type FormEvent } from 'react';
import { SignInFailed, type SignInStep, type StaffApi } from '../api';

const PROBLEMS: Record<string, string> = {
  credentials: 'El correo o la contraseña no son correctos.',
  too_many: 'Demasiados intentos seguidos. Espera un momento e intenta de nuevo.',
  offline: 'No hay conexión con el servidor. Revisa tu red e intenta de nuevo.',
  not_staff: 'Esta cuenta no pertenece al personal del sindicato, o su acceso fue retirado.',
  server: 'El servidor no pudo iniciar la sesión. Intenta de nuevo en un momento.',
};

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function SignInScreen(props: { api: StaffApi; notice: string | null; onStep: (step: SignInStep) => void }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<{ email?: string; password?: string }>({});
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    const next: typeof errors = {};
    if (!email.trim()) next.email = 'Escribe tu correo.';
    else if (!EMAIL.test(email.trim())) next.email = 'Escribe un correo válido, por ejemplo nombre@sindicato.mx.';
    if (!password) next.password = 'Escribe tu contraseña.';
    setErrors(next);
    setProblem(null);
    if (next.email || next.password) return;
    setBusy(true);
    try {
      props.onStep(await props.api.signIn(email, password));
    } catch (err) {
      setProblem(PROBLEMS[err instanceof SignInFailed ? err.problem : 'server']);
      setBusy(false);
    }
  };

  return (
    <Center component="main" mih="100vh" bg="gray.0" p="md">
      <Paper withBorder shadow="sm" p="xl" w={400} component="form" onSubmit={submit} noValidate>
        <Stack>
          <Group gap="md" wrap="nowrap">
            <Image src={crest} alt="" w={48} h={56} fit="contain" />
            <div>
              <Title order={1} size="h2">
                TARVO
              </Title>
              <Text c="dimmed">Consola del personal del sindicato</Text>
            </div>
          </Group>
          {props.notice && !problem && (
            <Alert color="orange" data-testid="signin-notice">
              {props.notice}
            </Alert>
          )}
          <TextInput
            label="Correo"
            type="email"
            autoComplete="username"
            value={email}
            onChange={(e) => setEmail(e.currentTarget.value)}
            error={errors.email}
            data-testid="signin-email"
          />
          <PasswordInput
            label="Contraseña"
            autoComplete="current-password"
            value={password}
            onChange={(e) => setPassword(e.currentTarget.value)}
            error={errors.password}
            data-testid="signin-password"
          />
          {problem && (
            <Alert color="red" data-testid="signin-problem">
              {problem}
            </Alert>
          )}
          <Button type="submit" loading={busy} data-testid="signin-submit">
            Iniciar sesión
          </Button>
        </Stack>
      </Paper>
    </Center>
  );
}
