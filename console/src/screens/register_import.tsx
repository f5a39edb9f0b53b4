// Afiliados → Importar padrón, for admins: the register's CSV file, first a
// dry run that sorts every row (new, changed, unchanged, refused with its
// line and reason), then the import, request after request with its progress.
// The server's function does the work with the rules of the admin tool's
// import; nothing changes before "Importar".
import { Alert, Badge, Button, FileInput, Group, Loader, Modal, Progress, ScrollArea, Stack, Table, Text } from '@mantine/core';
import { useState } from 'react';
import type { FailedRow, ImportStep, PreviewRow, RegisterPreview, RowKind } from '../api';
import { NotStaff } from '../api';
import { useSession } from '../ui/session';
import { changesText, functionProblem, importProgress, importSummary, registerFileProblem } from './admin_work_text';

/**
 * The dialog is in one of these stages at a time, each with just the data its view needs. The
 * usual path is choose, checking, checked, importing, imported. A refused file or a failed check
 * goes back to choose with its problem; a failed import goes back to checked, which is why
 * importing carries the preview along. From checking on the file is kept, so it can be checked
 * again without picking it anew.
 */
type Stage =
  | { kind: 'choose'; problem: string | null }
  | { kind: 'checking'; file: File }
  | { kind: 'checked'; file: File; preview: RegisterPreview; problem: string | null }
  | { kind: 'importing'; file: File; preview: RegisterPreview; step: ImportStep | null }
  | { kind: 'imported'; file: File; step: ImportStep; failed: FailedRow[] };

/**
 * Refused rows have no label here: they are not a RowKind and are listed in a table of their own.
 */
const KIND_LABEL: Record<RowKind, string> = { new: 'Nueva', changed: 'Con cambios', unchanged: 'Sin cambios' };

/** The button and its dialog; nothing for agents, whose import is the admins'. */
export function RegisterImport({ onImported }: { onImported?: () => void }) {
  const { me } = useSession();
  // The dialog is mounted only while this is true, so each opening starts from an empty choose
  // stage with nothing left of the previous one.
  const [opened, setOpened] = useState(false);
  if (me.role !== 'admin') return null;
  return (
    <>
      <Group justify="flex-end">
        <Button variant="light" onClick={() => setOpened(true)} data-testid="register-import-open">
          Importar padrón
        </Button>
      </Group>
      {opened && (
        <RegisterImportDialog
          onClose={(changed) => {
            // The dialog closes first; onImported is then called only if the dialog was closed
            // from a finished import.
            setOpened(false);
            if (changed) onImported?.();
          }}
        />
      )}
    </>
  );
}

/**
 * `check` and `run` move the stage forward and the markup below just draws the current one. The
 * flag given to onClose is true when closing from the imported stage, so the caller knows to
 * refresh.
 */
function RegisterImportDialog({ onClose }: { onClose: (changed: boolean) => void }) {
  const { api } = useSession();
  const [stage, setStage] = useState<Stage>({ kind: 'choose', problem: null });
  // While a request is running, the file field is disabled and each way of closing the dialog is
  // blocked. That keeps a second file from being picked during a check, and the dialog from
  // unmounting halfway through an import.
  const busy = stage.kind === 'checking' || stage.kind === 'importing';

  const check = async (file: File | null) => {
    // Clearing the file field calls this with null, which also drops an earlier preview or result.
    if (!file) return setStage({ kind: 'choose', problem: null });
    // Tested in the browser first: a file refused here is never sent.
    const problem = registerFileProblem(file);
    if (problem) return setStage({ kind: 'choose', problem });
    setStage({ kind: 'checking', file });
    try {
      // The preview is awaited while the new stage is being built, so checked is set only with a
      // preview in hand; a failure skips it and goes to the catch. Its problem starts as null
      // because that field is for an import that failed later.
      setStage({ kind: 'checked', file, preview: await api.previewRegister(file), problem: null });
    } catch (e) {
      // Not reported as a problem with the file; the stage is left as it is.
      if (e instanceof NotStaff) return;
      setStage({ kind: 'choose', problem: functionProblem(e) });
    }
  };

  // Reached from the preview's button, which is disabled while the file has refused rows or brings
  // no change. The preview is not sent with the file: it gives the number of rows for the progress
  // text and the view to return to on failure.
  const run = async (file: File, preview: RegisterPreview) => {
    setStage({ kind: 'importing', file, preview, step: null });
    // Gathers the refused rows of the whole import. The stage holds just the latest step, so rows
    // from earlier steps would be lost if they were read from there at the end.
    const failed: FailedRow[] = [];
    try {
      const last = await api.importRegister(file, (step) => {
        failed.push(...step.failed);
        // Redraws the progress at each step. With next at 250 and total at 1000 the bar stands at
        // 100 * 250 / 1000 = 25; before the first step it is 0, and a total of 0 is divided as 1.
        setStage({ kind: 'importing', file, preview, step });
      });
      // The summary takes its totals from this last step, so nothing is added up here. The failed
      // rows are put in the file's line order, whatever order the steps brought them in: 40 and
      // then 12 are listed as 12, 40.
      setStage({ kind: 'imported', file, step: last, failed: failed.sort((a, b) => a.line - b.line) });
    } catch (e) {
      // As in `check`, this error gets no message here and the stage stays as it is.
      if (e instanceof NotStaff) return;
      // What was imported stays imported; a new dry run shows where the register stands.
      setStage({
        kind: 'checked',
        file,
        preview,
        problem: `${functionProblem(e)} Lo importado hasta ahora se conserva: revisa el archivo de nuevo para ver qué falta.`,
      });
    }
  };

  return (
    <Modal
      opened
      size="xl"
      title="Importar padrón"
      onClose={() => !busy && onClose(stage.kind === 'imported')}
      closeOnClickOutside={!busy}
      closeOnEscape={!busy}
      withCloseButton={!busy}
      closeButtonProps={{ 'aria-label': 'Cerrar' }}
    >
      <Stack data-testid="register-import">
        <Text size="sm">
          Un archivo CSV en UTF-8 con las columnas nombre, número y estado (o name, number, status), una fila por afiliado. Primero se
          revisa sin cambiar nada; después decides si importarlo. Cada alta crea la cuenta de la app con el nombre y el número de la fila.
        </Text>
        <FileInput
          label="Archivo del padrón"
          placeholder="Elige el archivo"
          accept=".csv,text/csv"
          clearable
          disabled={busy}
          value={stage.kind === 'choose' ? null : stage.file}
          onChange={(f) => void check(f)}
          error={stage.kind === 'choose' ? stage.problem : null}
          data-testid="register-file"
        />
        {stage.kind === 'checking' && (
          <Group gap="sm" data-testid="register-checking">
            <Loader size="sm" />
            <Text size="sm">Revisando el archivo…</Text>
          </Group>
        )}
        {stage.kind === 'checked' && (
          <PreviewView
            preview={stage.preview}
            problem={stage.problem}
            onImport={() => void run(stage.file, stage.preview)}
            onAgain={() => void check(stage.file)}
          />
        )}
        {stage.kind === 'importing' && (
          <Stack gap="xs" data-testid="register-importing">
            <Text size="sm" aria-live="polite">
              {importProgress(stage.step, stage.preview.total - stage.preview.counts.refused)}
            </Text>
            <Progress
              value={stage.step ? (100 * stage.step.next) / Math.max(1, stage.step.total) : 0}
              animated
              aria-label="Avance de la importación"
            />
            <Text size="xs" c="dimmed">
              No cierres esta ventana hasta que termine.
            </Text>
          </Stack>
        )}
        {stage.kind === 'imported' && (
          <Stack data-testid="register-imported">
            <Alert color={stage.failed.length > 0 ? 'orange' : 'teal'} title="Importación terminada" data-testid="register-summary">
              {importSummary(stage.step.totals)}
            </Alert>
            {stage.failed.length > 0 && (
              <>
                <Text size="sm">Estas filas no se importaron; corrígelas y vuelve a importar el archivo:</Text>
                <LineTable rows={stage.failed.map((f) => ({ line: f.line, what: f.number, why: f.problem }))} testId="register-failed" />
              </>
            )}
            <Group justify="flex-end">
              <Button variant="default" onClick={() => void check(stage.file)} data-testid="register-check-again">
                Revisar de nuevo
              </Button>
              <Button onClick={() => onClose(true)}>Listo</Button>
            </Group>
          </Stack>
        )}
      </Stack>
    </Modal>
  );
}

/**
 * Shows the dry run and decides whether the import may start: no refused row, and at least one new
 * or changed. `problem` is the message of an import that broke off, shown above the preview made
 * before it.
 */
function PreviewView(props: { preview: RegisterPreview; problem: string | null; onImport: () => void; onAgain: () => void }) {
  const { preview } = props;
  const { counts } = preview;
  // Unchanged rows do not count as work. With 3 new, 2 changed and 95 unchanged this is 5 and the
  // import is offered; one refused row blocks it all the same. With 0 here and none refused, the
  // notice that there is nothing to import appears instead.
  const toDo = counts.new + counts.changed;
  // The rows of all kinds come in one list and are split here. A kind with no rows in it gets no
  // table, while its badge above still shows the count.
  const listed = (kind: RowKind) => preview.rows.filter((r) => r.kind === kind);
  return (
    <Stack data-testid="register-preview">
      <Group gap="xs">
        <Badge color="teal" data-testid="register-count-new">
          Nuevas: {counts.new}
        </Badge>
        <Badge color="blue" data-testid="register-count-changed">
          Con cambios: {counts.changed}
        </Badge>
        <Badge color="gray" data-testid="register-count-unchanged">
          Sin cambios: {counts.unchanged}
        </Badge>
        <Badge color="red" data-testid="register-count-refused">
          Con errores: {counts.refused}
        </Badge>
      </Group>
      {props.problem && (
        <Alert color="red" data-testid="register-problem">
          {props.problem}
        </Alert>
      )}
      {counts.refused > 0 && (
        <>
          <Alert color="red" variant="light">
            Corrige estas líneas en el archivo y elígelo de nuevo: no se importa nada mientras el archivo tenga errores.
          </Alert>
          <LineTable rows={preview.refused.map((r) => ({ line: r.line, what: '', why: r.problem }))} testId="register-refused" />
        </>
      )}
      {(['new', 'changed', 'unchanged'] as const).map((kind) =>
        listed(kind).length === 0 ? null : <RowsTable key={kind} kind={kind} rows={listed(kind)} count={counts[kind]} />,
      )}
      {counts.refused === 0 && toDo === 0 && (
        <Text size="sm" data-testid="register-nothing">
          Nada que importar: el padrón ya está como en el archivo.
        </Text>
      )}
      <Group justify="flex-end">
        <Button variant="default" onClick={props.onAgain}>
          Revisar de nuevo
        </Button>
        <Button onClick={props.onImport} disabled={counts.refused > 0 || toDo === 0} data-testid="register-import-run">
          Importar
        </Button>
      </Group>
    </Stack>
  );
}

/**
 * `count` is the full number of the kind and `rows` those at hand, which may be fewer: with a
 * count of 1200 and 200 rows, the title says that the first 200 are shown. The column of changes
 * is tested alike in the head and in each row, so both keep the same number of cells.
 */
function RowsTable({ kind, rows, count }: { kind: RowKind; rows: PreviewRow[]; count: number }) {
  return (
    <Stack gap={4}>
      <Text size="sm" fw={600}>
        {KIND_LABEL[kind]} ({count}){rows.length < count ? `: se muestran las primeras ${rows.length}` : ''}
      </Text>
      <ScrollArea.Autosize mah={240}>
        <Table striped data-testid={`register-rows-${kind}`}>
          <Table.Thead>
            <Table.Tr>
              <Table.Th>Línea</Table.Th>
              <Table.Th>N.º</Table.Th>
              <Table.Th>Nombre</Table.Th>
              {kind === 'changed' && <Table.Th>Cambia</Table.Th>}
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {rows.map((r) => (
              <Table.Tr key={r.line} data-testid={`register-row-${r.line}`}>
                <Table.Td>{r.line}</Table.Td>
                <Table.Td>{r.number}</Table.Td>
                <Table.Td>{r.name}</Table.Td>
                {kind === 'changed' && <Table.Td>{changesText(r.changes)}</Table.Td>}
              </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>
      </ScrollArea.Autosize>
    </Stack>
  );
}

/**
 * Serves both the lines refused by the dry run, which pass an empty `what`, and the rows that
 * failed in the import, which pass their number. The number column appears when at least one row
 * has a number, and the body asks that of the whole list rather than of its own row: a row without
 * one still gets its cell, and the reasons stay under their heading. The line is the React key, so
 * it must not repeat within `rows`.
 */
function LineTable({ rows, testId }: { rows: { line: number; what: string; why: string }[]; testId: string }) {
  return (
    <ScrollArea.Autosize mah={240}>
      <Table striped data-testid={testId}>
        <Table.Thead>
          <Table.Tr>
            <Table.Th>Línea</Table.Th>
            {rows.some((r) => r.what) && <Table.Th>N.º</Table.Th>}
            <Table.Th>Motivo</Table.Th>
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {rows.map((r) => (
            <Table.Tr key={r.line} data-testid={`${testId}-${r.line}`}>
              <Table.Td>{r.line}</Table.Td>
              {rows.some((x) => x.what) && <Table.Td>{r.what}</Table.Td>}
              <Table.Td>{r.why}</Table.Td>
            </Table.Tr>
          ))}
        </Table.Tbody>
      </Table>
    </ScrollArea.Autosize>
  );
}
