// "Exportar CSV": the button, the progress while the pages are read, a way to
// stop, and the download at the end. For admins only: the procedures refuse
// agents anyway, and a button that can only fail is not shown to them.
import { Button, Group, Progress, Text } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useEffect, useRef, useState } from 'react';
import { NotStaff } from '../api';
import { CsvFile } from './csv';
import { ExportCancelled, progressText, saveFile, type ExportProgress } from './export';
import { done } from './notify';
import { problemText } from './problems';
import { useSession } from './session';

const CLOSE = { 'aria-label': 'Cerrar aviso' };

/** What an export makes: the file's header and name, and how its rows are read. */
export interface ExportJob {
  header: readonly string[];
  fileName: string;
  /** Reads every row into `file` (see `readAllPages`). */
  fill(file: CsvFile, signal: AbortSignal, onProgress: (p: ExportProgress) => void): Promise<number>;
}

export function ExportButton({
  job,
  failure,
  saved,
  testId,
}: {
  /** Made when the button is pressed, with the search shown at that moment. */
  job: () => ExportJob;
  /** The title of the failure notice: "No se exportó el padrón". */
  failure: string;
  /** The success notice for a number of rows. */
  saved: (rows: number) => string;
  testId: string;
}) {
  const { me } = useSession();
  const [progress, setProgress] = useState<ExportProgress | null>(null);
  const running = useRef<AbortController | null>(null);

  // Leaving the screen stops the export; nothing is saved.
  useEffect(() => () => running.current?.abort(), []);

  if (me.role !== 'admin') return null;

  const start = async () => {
    if (running.current) return;
    const controller = new AbortController();
    running.current = controller;
    setProgress({ done: 0, total: null });
    const { header, fileName, fill } = job();
    try {
      const file = new CsvFile(header);
      const rows = await fill(file, controller.signal, (p) => {
        if (!controller.signal.aborted) setProgress(p);
      });
      if (controller.signal.aborted) throw new ExportCancelled();
      saveFile(file.blob(), fileName);
      done(saved(rows));
    } catch (e) {
      if (e instanceof ExportCancelled) {
        notifications.show({
          color: 'gray',
          title: 'Exportación cancelada',
          message: 'No se guardó ningún archivo.',
          closeButtonProps: CLOSE,
        });
      } else if (!(e instanceof NotStaff)) {
        notifications.show({
          color: 'red',
          title: failure,
          message: `${problemText(e)} No se guardó ningún archivo.`,
          autoClose: 10_000,
          closeButtonProps: CLOSE,
        });
      }
    } finally {
      if (running.current === controller) running.current = null;
      setProgress(null);
    }
  };

  if (progress === null)
    return (
      <Button variant="default" onClick={() => void start()} data-testid={testId}>
        Exportar CSV
      </Button>
    );
  const share = progress.total ? Math.min(100, (progress.done / progress.total) * 100) : 0;
  return (
    <Group gap="xs" wrap="nowrap" data-testid={`${testId}-progress`}>
      <Progress value={share} animated={progress.total === null} w={120} aria-hidden />
      <Text size="sm" role="status" aria-live="polite" data-testid={`${testId}-status`}>
        {progressText(progress)}
      </Text>
      <Button
        size="xs"
        variant="subtle"
        color="red"
        onClick={() => {
          running.current?.abort();
        }}
        data-testid={`${testId}-cancel`}
      >
        Cancelar
      </Button>
    </Group>
  );
}
