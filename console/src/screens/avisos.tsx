// Avisos: the notices affiliates read on Inicio; publish and withdraw.
import { Badge, Button, Checkbox, Group, Paper, Stack, Table, Text, TextInput, Textarea, Title, VisuallyHidden } from '@mantine/core';
import { modals } from '@mantine/modals';
import { useState } from 'react';
import { NotAdmin, Refusal, type StaffNotice } from '../api';
import { dateTime } from '../ui/format';
import { done, failed } from '../ui/notify';
import { RemoteView, useRemote } from '../ui/remote';
import { useSession } from '../ui/session';
import { NOTICE_BODY_MAX, NOTICE_TITLE_MAX, trimEnds } from '../ui/text_rules';

export function AvisosScreen() {
  const { api } = useSession();
  const [state, reload, update] = useRemote(() => api.notices(), [api]);

  const withdraw = (n: StaffNotice) =>
    modals.openConfirmModal({
      title: 'Retirar aviso',
      children: <Text size="sm">¿Retirar «{n.title}»? Deja de verse en la app de inmediato.</Text>,
      labels: { confirm: 'Retirar', cancel: 'Cancelar' },
      confirmProps: { color: 'red', 'data-testid': 'confirm-withdraw' } as never,
      onConfirm: async () => {
        try {
          await api.withdrawNotice(n.id);
          update((list) => list.map((x) => (x.id === n.id ? { ...x, withdrawnAt: new Date(), featured: false } : x)));
          done(`Aviso «${n.title}» retirado.`);
        } catch (e) {
          failed(e, 'No se retiró el aviso');
          reload();
        }
      },
    });

  return (
    <Stack>
      <Title order={1} size="h2">
        Avisos
      </Title>
      <PublishForm onPublished={reload} />
      <Paper withBorder p="md">
        <Title order={2} size="h4" mb="sm">
          Publicados
        </Title>
        <RemoteView
          state={state}
          onRetry={reload}
          what="No se pudieron cargar los avisos"
          isEmpty={(v) => v.length === 0}
          empty="Todavía no hay avisos."
        >
          {(list) => (
            <Table striped data-testid="notices-table">
              <Table.Thead>
                <Table.Tr>
                  <Table.Th>Título</Table.Th>
                  <Table.Th>Publicado</Table.Th>
                  <Table.Th>Estado</Table.Th>
                  <Table.Th>
                    <VisuallyHidden>Acciones</VisuallyHidden>
                  </Table.Th>
                </Table.Tr>
              </Table.Thead>
              <Table.Tbody>
                {list.map((n) => (
                  <Table.Tr key={n.id} data-testid={`notice-${n.id}`}>
                    <Table.Td>
                      <Text fw={500}>{n.title}</Text>
                      {n.body && (
                        <Text size="xs" c="dimmed" lineClamp={2}>
                          {n.body}
                        </Text>
                      )}
                    </Table.Td>
                    <Table.Td>{dateTime(n.publishedAt)}</Table.Td>
                    <Table.Td>
                      <Group gap={4}>
                        {n.withdrawnAt ? (
                          <Badge color="gray">Retirado</Badge>
                        ) : (
                          <Badge color="teal" variant="light">
                            Publicado
                          </Badge>
                        )}
                        {n.featured && <Badge color="yellow">Destacado</Badge>}
                        {n.urgent && (
                          <Badge color="red" data-testid="notice-urgent-badge">
                            Urgente
                          </Badge>
                        )}
                      </Group>
                    </Table.Td>
                    <Table.Td>
                      {!n.withdrawnAt && (
                        <Button size="xs" variant="subtle" color="red" onClick={() => withdraw(n)} data-testid="withdraw">
                          Retirar
                        </Button>
                      )}
                    </Table.Td>
                  </Table.Tr>
                ))}
              </Table.Tbody>
            </Table>
          )}
        </RemoteView>
      </Paper>
    </Stack>
  );
}

function PublishForm({ onPublished }: { onPublished: () => void }) {
  const { api, me } = useSession();
  // Urgent wakes phones in their quiet hours, so only the administration may send it.
  const mayUrgent = me.role === 'admin';
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  const [featured, setFeatured] = useState(false);
  const [urgent, setUrgent] = useState(false);
  const [errors, setErrors] = useState<{ title?: string; body?: string }>({});
  const [busy, setBusy] = useState(false);

  const check = (): typeof errors => {
    const e: typeof errors = {};
    const t = trimEnds(title).length;
    const b = trimEnds(body).length;
    if (t === 0) e.title = 'Escribe un título.';
    else if (t > NOTICE_TITLE_MAX) e.title = `El título pasa de ${NOTICE_TITLE_MAX} caracteres (lleva ${t}).`;
    if (b === 0) e.body = 'Escribe el texto del aviso.';
    else if (b > NOTICE_BODY_MAX) e.body = `El texto pasa de ${NOTICE_BODY_MAX} caracteres (lleva ${b}).`;
    return e;
  };

  const publish = async () => {
    if (busy) return;
    const e = check();
    setErrors(e);
    if (e.title || e.body) return;
    setBusy(true);
    try {
      const asUrgent = mayUrgent && urgent;
      await api.publishNotice(title, body, featured, asUrgent);
      done(publishedText(featured, asUrgent));
      setTitle('');
      setBody('');
      setFeatured(false);
      setUrgent(false);
      onPublished();
    } catch (err) {
      if (err instanceof Refusal && err.code === 'bad_title')
        setErrors({ title: `El título debe tener de 1 a ${NOTICE_TITLE_MAX} caracteres.` });
      else if (err instanceof Refusal && (err.code === 'bad_body' || err.code === 'length'))
        setErrors({ body: `El texto debe tener de 1 a ${NOTICE_BODY_MAX} caracteres.` });
      else if (err instanceof NotAdmin) failed(err, 'Solo la administración puede publicar avisos urgentes');
      else failed(err, 'No se publicó el aviso');
    } finally {
      setBusy(false);
    }
  };

  // A field's error is about what it held at the last try: typing in it answers it.
  const edited = (field: 'title' | 'body') => setErrors((e) => (e[field] ? { ...e, [field]: undefined } : e));

  const publishAsked = () => {
    if (mayUrgent && urgent) {
      // Checked before the confirmation, so it is never asked about a notice that cannot go out.
      const e = check();
      setErrors(e);
      if (e.title || e.body) return;
      // It reaches every phone at once, at night too: asked once more, in so many words.
      modals.openConfirmModal({
        title: 'Publicar aviso urgente',
        children: (
          <Stack gap="xs">
            <Text size="sm">
              Este aviso llegará de inmediato a los teléfonos de todos los afiliados, aunque sea de noche o estén en su horario de silencio:
              puede despertarlos.
            </Text>
            <Text size="sm">Úsalo solo para lo que no puede esperar. ¿Publicarlo como urgente?</Text>
            {featured && <Text size="sm">Además, el aviso destacado actual dejará de serlo.</Text>}
          </Stack>
        ),
        labels: { confirm: 'Publicar urgente', cancel: 'Cancelar' },
        confirmProps: { color: 'red', 'data-testid': 'confirm-urgent' } as never,
        onConfirm: () => void publish(),
      });
      return;
    }
    if (!featured) return void publish();
    // Only one notice is featured; a new one takes the place of the old.
    modals.openConfirmModal({
      title: 'Publicar como destacado',
      children: <Text size="sm">El aviso destacado actual dejará de serlo. ¿Publicar este en su lugar?</Text>,
      labels: { confirm: 'Publicar', cancel: 'Cancelar' },
      confirmProps: { 'data-testid': 'confirm-featured' } as never,
      onConfirm: () => void publish(),
    });
  };

  return (
    <Paper withBorder p="md">
      <Stack gap="sm">
        <Title order={2} size="h4">
          Nuevo aviso
        </Title>
        <TextInput
          label="Título"
          value={title}
          onChange={(e) => {
            setTitle(e.currentTarget.value);
            edited('title');
          }}
          error={errors.title}
          data-testid="notice-title"
        />
        <Textarea
          label="Texto"
          autosize
          minRows={3}
          maxRows={10}
          value={body}
          onChange={(e) => {
            setBody(e.currentTarget.value);
            edited('body');
          }}
          error={errors.body}
          data-testid="notice-body"
        />
        <Group justify="space-between" align="flex-end">
          <Stack gap="xs">
            <Checkbox
              label="Destacado (aparece arriba en Inicio)"
              checked={featured}
              onChange={(e) => setFeatured(e.currentTarget.checked)}
              data-testid="notice-featured"
            />
            {mayUrgent && (
              <Checkbox
                label="Urgente: llega al momento aunque sea horario de silencio"
                description="Suena en todos los teléfonos de inmediato, también de noche: puede despertar a la gente."
                color="red"
                checked={urgent}
                onChange={(e) => setUrgent(e.currentTarget.checked)}
                data-testid="notice-urgent"
              />
            )}
          </Stack>
          <Button onClick={publishAsked} loading={busy} color={mayUrgent && urgent ? 'red' : undefined} data-testid="notice-publish">
            {mayUrgent && urgent ? 'Publicar urgente' : 'Publicar'}
          </Button>
        </Group>
      </Stack>
    </Paper>
  );
}

/** What staff are told once the notice is out. */
function publishedText(featured: boolean, urgent: boolean): string {
  if (urgent)
    return featured
      ? 'Aviso urgente publicado como destacado: ya va en camino a los teléfonos.'
      : 'Aviso urgente publicado: ya va en camino a los teléfonos.';
  return featured ? 'Aviso publicado como destacado.' : 'Aviso publicado.';
}
