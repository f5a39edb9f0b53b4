// "?" anywhere in the console (away from text fields) lists the keyboard
// shortcuts, from the same list the keys are handled by.
import { Group, Kbd, Modal, Stack, Table, Text, Title } from '@mantine/core';
import { Fragment, useState } from 'react';
import { SHORTCUTS, type ShortcutPlace, useShortcut } from './shortcuts';

const PLACES: readonly ShortcutPlace[] = ['Consultas', 'Al escribir', 'En toda la consola'];

export function ShortcutsDialog() {
  const [opened, setOpened] = useState(false);
  useShortcut('help', () => setOpened(true), !opened);
  // Escape is in the list too: the dialog closes by the list's key, not by one of its own.
  useShortcut('close', () => setOpened(false), opened);
  return (
    <Modal
      opened={opened}
      onClose={() => setOpened(false)}
      closeOnEscape={false}
      title="Atajos de teclado"
      size="lg"
      closeButtonProps={{ 'aria-label': 'Cerrar' }}
      data-testid="shortcuts-dialog"
    >
      <Stack gap="md">
        {PLACES.map((place) => (
          <div key={place}>
            <Title order={3} size="h5" mb={4}>
              {place}
            </Title>
            <Table withRowBorders={false} verticalSpacing={4}>
              <Table.Tbody>
                {SHORTCUTS.filter((s) => s.place === place).map((s) => (
                  <Table.Tr key={s.id} data-testid={`shortcut-${s.id}`}>
                    <Table.Td w={170}>
                      <Group gap={4} wrap="nowrap">
                        {s.keys.map((combo, i) => (
                          <Fragment key={combo.join('+')}>
                            {i > 0 && (
                              <Text span size="xs" c="dimmed">
                                o
                              </Text>
                            )}
                            {combo.map((k, j) => (
                              <Fragment key={k}>
                                {j > 0 && (
                                  <Text span size="xs">
                                    +
                                  </Text>
                                )}
                                <Kbd>{k}</Kbd>
                              </Fragment>
                            ))}
                          </Fragment>
                        ))}
                      </Group>
                    </Table.Td>
                    <Table.Td>
                      <Text size="sm">{s.label}</Text>
                    </Table.Td>
                  </Table.Tr>
                ))}
              </Table.Tbody>
            </Table>
          </div>
        ))}
        <Text size="xs" c="dimmed">
          Las teclas de una sola letra no actúan mientras escribes en un campo.
        </Text>
      </Stack>
    </Modal>
  );
}
