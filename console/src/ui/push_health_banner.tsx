// The administration's banner when phones are not being reached. Agents never
// ask: the shell shows this to admins only.
import { Alert, Stack, Text } from '@mantine/core';
import { useEffect, useRef, useState } from 'react';
import type { PushHealth, StaffApi } from '../api';
import { useLive } from './live';
import { credentialsBannerText, watchPushHealth, type PushHealthWatch } from './push_health';

export function PushHealthBanner({ api }: { api: StaffApi }) {
  const [health, setHealth] = useState<PushHealth | null>(null);
  const watch = useRef<PushHealthWatch | null>(null);

  useEffect(() => {
    const w = watchPushHealth(() => api.pushHealth(), setHealth);
    watch.current = w;
    // An admin coming back to a tab left open for hours sees how things stand now.
    const shown = () => {
      if (document.visibilityState === 'visible') w.check();
    };
    document.addEventListener('visibilitychange', shown);
    return () => {
      document.removeEventListener('visibilitychange', shown);
      w.stop();
      watch.current = null;
    };
  }, [api]);

  // The live channel back after a loss: whatever changed meanwhile, this too.
  useLive((e) => {
    if (e.kind === 'resync') watch.current?.check();
  });

  const error = health?.credentialsError;
  if (!error) return null;
  const t = credentialsBannerText(error);
  return (
    <Alert color="red" variant="filled" title={t.title} mb="md" data-testid="push-credentials-banner">
      <Stack gap={6}>
        <Text size="sm">{t.what}</Text>
        <Text size="sm">{t.meanwhile}</Text>
        <Text size="sm" fw={600}>
          {t.todo}
        </Text>
        {t.service && (
          <Text size="xs" data-testid="push-credentials-service">
            {t.service}
          </Text>
        )}
      </Stack>
    </Alert>
  );
}
