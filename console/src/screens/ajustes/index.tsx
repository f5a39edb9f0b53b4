// Ajustes, for the administration: moderation settings, offensive words, saved
// replies, the staff accounts and the audit log.
import { Stack, Tabs, Title } from '@mantine/core';
import { SavedRepliesPanel } from '../saved_replies';
import { AuditPanel } from './audit';
import { SettingsPanel } from './settings';
import { StaffPanel } from './staff';
import { WordsPanel } from './words';

export function AjustesScreen() {
  return (
    <Stack>
      <Title order={1} size="h2">
        Ajustes
      </Title>
      <Tabs defaultValue="settings" keepMounted={false}>
        <Tabs.List>
          <Tabs.Tab value="settings">Moderación</Tabs.Tab>
          <Tabs.Tab value="words">Palabras ofensivas</Tabs.Tab>
          <Tabs.Tab value="saved" data-testid="tab-saved-replies">
            Respuestas guardadas
          </Tabs.Tab>
          <Tabs.Tab value="staff" data-testid="tab-staff">
            Personal
          </Tabs.Tab>
          <Tabs.Tab value="audit" data-testid="tab-audit">
            Bitácora
          </Tabs.Tab>
        </Tabs.List>
        <Tabs.Panel value="settings" pt="md">
          <SettingsPanel />
        </Tabs.Panel>
        <Tabs.Panel value="words" pt="md">
          <WordsPanel />
        </Tabs.Panel>
        <Tabs.Panel value="saved" pt="md">
          <SavedRepliesPanel />
        </Tabs.Panel>
        <Tabs.Panel value="staff" pt="md">
          <StaffPanel />
        </Tabs.Panel>
        <Tabs.Panel value="audit" pt="md">
          <AuditPanel />
        </Tabs.Panel>
      </Tabs>
    </Stack>
  );
}
