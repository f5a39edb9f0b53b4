// The offensive words: a message with one of them is not published.
import { Badge, Button, CloseButton, Group, Paper, Stack, Text, TextInput } from '@mantine/core';
import { useState } from 'react';
import { done, failed } from '../../ui/notify';
import { RemoteView, useRemote } from '../../ui/remote';
import { useSession } from '../../ui/session';

export function WordsPanel() {
  const { api } = useSession();
  const [state, reload] = useRemote(() => api.offensiveWords(), [api]);
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const add = async () => {
    const words = text
      .split(/[,;\n]+/)
      .map((w) => w.trim())
      .filter(Boolean);
    if (words.length === 0) {
      setError('Escribe una o más palabras, separadas por comas.');
      return;
    }
    if (words.some((w) => w.length > 100)) {
      setError('Cada palabra puede tener hasta 100 caracteres.');
      return;
    }
    setError(null);
    setBusy(true);
    try {
      await api.addOffensiveWords(words);
      done(words.length === 1 ? `«${words[0]}» agregada.` : `${words.length} palabras agregadas.`);
      setText('');
      reload();
    } catch (e) {
      failed(e, 'No se agregaron las palabras');
    } finally {
      setBusy(false);
    }
  };

  const remove = async (w: string) => {
    try {
      await api.removeOffensiveWords([w]);
      done(`«${w}» quitada.`);
      reload();
    } catch (e) {
      failed(e, 'No se quitó la palabra');
    }
  };

  return (
    <Paper withBorder p="md">
      <Stack>
        <Text size="sm" c="dimmed">
          Un mensaje con una de estas palabras (sin importar mayúsculas ni acentos) no se publica y cuenta como infracción.
        </Text>
        <Group align="flex-start">
          <TextInput
            placeholder="palabra, otra palabra"
            aria-label="Palabras nuevas"
            value={text}
            onChange={(e) => {
              setText(e.currentTarget.value);
              setError(null);
            }}
            onKeyDown={(e) => e.key === 'Enter' && void add()}
            error={error}
            style={{ flex: 1 }}
            data-testid="words-field"
          />
          <Button onClick={() => void add()} loading={busy} data-testid="words-add">
            Agregar
          </Button>
        </Group>
        <RemoteView
          state={state}
          onRetry={reload}
          what="No se pudo cargar la lista"
          isEmpty={(v) => v.length === 0}
          empty="La lista está vacía."
        >
          {(words) => (
            <Group gap="xs" data-testid="words-list">
              {words.map((w) => (
                // Not Mantine's Pill: its remove button is hidden from the
                // keyboard and from screen readers.
                <Badge
                  key={w}
                  variant="light"
                  color="gray"
                  size="lg"
                  tt="none"
                  rightSection={<CloseButton size="xs" aria-label={`Quitar ${w}`} onClick={() => void remove(w)} />}
                >
                  {w}
                </Badge>
              ))}
            </Group>
          )}
        </RemoteView>
      </Stack>
    </Paper>
  );
}
