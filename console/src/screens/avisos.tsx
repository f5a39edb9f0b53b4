// Avisos: the notices affiliates read on Inicio; publish and withdraw.
import { Badge, Button, Checkbox, Group, Paper, Stack, Table, Text, TextInput, Textarea, Title, VisuallyHidden } from '@mantine/core';
import { modals } from '@mantine/modals';
import { useState } from 'react';
import { Refusal, type StaffNotice } from '../api';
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
  const { api } = useSession();
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  const [featured, setFeatured] = useState(false);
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
      await api.publishNotice(title, body, featured);
      done(featured ? 'Aviso publicado como destacado.' : 'Aviso publicado.');
      setTitle('');
      setBody('');
      setFeatured(false);
      onPublished();
    } catch (err) {
      if (err instanceof Refusal && err.code === 'bad_title')
        setErrors({ title: `El título debe tener de 1 a ${NOTICE_TITLE_MAX} caracteres.` });
      else if (err instanceof Refusal && (err.code === 'bad_body' || err.code === 'length'))
        setErrors({ body: `El texto debe tener de 1 a ${NOTICE_BODY_MAX} caracteres.` });
      else failed(err, 'No se publicó el aviso');
    } finally {
      setBusy(false);
    }
  };

  // A field's error is about what it held at the last try: typing in it answers it.
  const edited = (field: 'title' | 'body') => setErrors((e) => (e[field] ? { ...e, [field]: undefined } : e));

  const publishAsked = () => {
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
        <Group justify="space-between">
          <Checkbox
            label="Destacado (aparece arriba en Inicio)"
            checked={featured}
            onChange={(e) => setFeatured(e.currentTarget.checked)}
            data-testid="notice-featured"
          />
          <Button onClick={publishAsked} loading={busy} data-testid="notice-publish">
            Publicar
          </Button>
        </Group>
      </Stack>
    </Paper>
  );
}
