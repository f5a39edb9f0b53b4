// The second step of a staff sign-in: a code of the authenticator app, or at
// the first sign-in (or after a colleague reset the factor) the app set up
// with a QR code or its secret as text, confirmed with its first code.
import { Alert, Button, Center, Code, Image, Loader, Paper, Stack, Text, TextInput, Title } from '@mantine/core';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { SignInFailed, type Enrolment, type StaffApi, type StaffMe } from '../api';
import { problemText } from '../ui/problems';

export type FactorStep = { kind: 'code'; factorId: string } | { kind: 'enrol' };

const PROBLEMS: Record<string, string> = {
  code: 'El código no es correcto o ya se usó. Espera a que tu aplicación muestre el siguiente y escríbelo.',
  too_many: 'Demasiados intentos seguidos. Espera un momento e intenta de nuevo.',
  offline: 'No hay conexión con el servidor. Revisa tu red e intenta de nuevo.',
  not_staff: 'Esta cuenta no pertenece al personal del sindicato, o su acceso fue retirado.',
  server: 'El servidor no pudo verificar el código. Intenta de nuevo en un momento.',
};

const SIX_DIGITS = /^\d{6}$/;

export function SecondFactorScreen(props: { api: StaffApi; step: FactorStep; onSignedIn: (me: StaffMe) => void; onCancel: () => void }) {
  const [enrolment, setEnrolment] = useState<Enrolment | null>(null);
  const [enrolError, setEnrolError] = useState<unknown>(null);
  const [code, setCode] = useState('');
  const [fieldError, setFieldError] = useState<string | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const asked = useRef(false);

  const enrol = () => {
    setEnrolError(null);
    props.api.enrol().then(setEnrolment, setEnrolError);
  };

  useEffect(() => {
    // Once per screen: a second enrolment would leave the first one's QR code stale.
    if (props.step.kind !== 'enrol' || asked.current) return;
    asked.current = true;
    enrol();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [props.step.kind]);

  const factorId = props.step.kind === 'code' ? props.step.factorId : enrolment?.factorId;

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    const typed = code.replace(/\s+/g, '');
    setProblem(null);
    if (!SIX_DIGITS.test(typed)) {
      setFieldError('Escribe los 6 dígitos que muestra tu aplicación.');
      return;
    }
    setFieldError(null);
    if (!factorId) return;
    setBusy(true);
    try {
      props.onSignedIn(await props.api.verifyCode(factorId, typed));
    } catch (err) {
      setProblem(PROBLEMS[err instanceof SignInFailed ? err.problem : 'server']);
      setCode('');
      setBusy(false);
    }
  };

  const enrolling = props.step.kind === 'enrol';
  return (
    <Center component="main" mih="100vh" bg="gray.0" p="md">
      <Paper withBorder shadow="sm" p="xl" w={440} component="form" onSubmit={submit} noValidate>
        <Stack>
          <Title order={1} size="h2">
            {enrolling ? 'Configura tu segundo factor' : 'Código de verificación'}
          </Title>
          {enrolling ? (
            <>
              <Text>
                La consola pide, además de tu contraseña, un código de 6 dígitos que cambia cada 30 segundos. Instala una aplicación de
                autenticación en tu teléfono y escanea este código QR, o escribe en ella la clave de configuración.
              </Text>
              {enrolError !== null ? (
                <Alert color="red" data-testid="enrol-problem">
                  <Stack gap="xs" align="flex-start">
                    <Text size="sm">{problemText(enrolError)}</Text>
                    <Button size="xs" variant="light" onClick={enrol}>
                      Reintentar
                    </Button>
                  </Stack>
                </Alert>
              ) : enrolment === null ? (
                <Center>
                  <Loader aria-label="Preparando el código QR" />
                </Center>
              ) : (
                <>
                  <Center>
                    <Image
                      src={enrolment.qrCode}
                      alt="Código QR para agregar tu cuenta de TARVO a la aplicación de autenticación"
                      w={200}
                      h={200}
                      data-testid="enrol-qr"
                    />
                  </Center>
                  <div>
                    <Text size="sm" fw={500} id="enrol-secret-label">
                      Clave de configuración
                    </Text>
                    <Code block aria-labelledby="enrol-secret-label" data-testid="enrol-secret" style={{ wordBreak: 'break-all' }}>
                      {enrolment.secret}
                    </Code>
                  </div>
                </>
              )}
            </>
          ) : (
            <Text>Escribe el código de 6 dígitos que muestra tu aplicación de autenticación.</Text>
          )}
          <TextInput
            label={enrolling ? 'Primer código de la aplicación' : 'Código de verificación'}
            inputMode="numeric"
            autoComplete="one-time-code"
            maxLength={7}
            value={code}
            onChange={(e) => setCode(e.currentTarget.value)}
            error={fieldError}
            disabled={enrolling && enrolment === null}
            data-testid="factor-code"
          />
          {problem && (
            <Alert color="red" data-testid="factor-problem">
              {problem}
            </Alert>
          )}
          <Button type="submit" loading={busy} disabled={!factorId} data-testid="factor-submit">
            {enrolling ? 'Confirmar' : 'Verificar'}
          </Button>
          <Button variant="subtle" onClick={props.onCancel} data-testid="factor-cancel">
            Usar otra cuenta
          </Button>
        </Stack>
      </Paper>
    </Center>
  );
}
