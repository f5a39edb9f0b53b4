// A duration as a number and a unit. The number box also takes the amount in
// words ("7 días", "10 min"): when it loses focus, the words become the number
// and the unit they name.
import { Group, Input, Select } from '@mantine/core';
import { useId } from '@mantine/hooks';
import { forwardRef, type ChangeEvent } from 'react';
import { parseAmount, SINGULAR, UNITS, type Unit } from './duration';

/** What the field holds while it is edited: the number as typed, and its unit. */
export interface DurationDraft {
  text: string;
  unit: Unit;
}

/** The draft with an amount typed in words split into its number and unit. */
export function settleDraft(d: DurationDraft): DurationDraft {
  const a = parseAmount(d.text);
  return a ? { text: String(a.amount), unit: a.unit } : d;
}

interface Props {
  label: string;
  description?: string;
  error?: string;
  value: DurationDraft;
  onChange: (d: DurationDraft) => void;
  testId: string;
}

export const DurationField = forwardRef<HTMLInputElement, Props>(function DurationField(
  { label, description, error, value, onChange, testId },
  ref,
) {
  const id = useId();
  const describedBy = [description ? `${id}-description` : null, error ? `${id}-error` : null].filter(Boolean).join(' ');
  return (
    <Input.Wrapper id={id} label={label} description={description} error={error}>
      <Group gap="xs" wrap="nowrap" align="flex-end">
        <Input
          ref={ref}
          id={id}
          inputMode="decimal"
          value={value.text}
          error={Boolean(error)}
          aria-describedby={describedBy || undefined}
          onChange={(ev: ChangeEvent<HTMLInputElement>) => onChange({ ...value, text: ev.currentTarget.value })}
          onBlur={() => onChange(settleDraft(value))}
          style={{ flex: 1 }}
          data-testid={testId}
        />
        <Select
          aria-label={`${label}: unidad`}
          data={UNITS.map((u) => ({ value: u, label: value.text.trim() === '1' ? SINGULAR[u] : u }))}
          value={value.unit}
          onChange={(u) => u && onChange({ ...value, unit: u as Unit })}
          allowDeselect={false}
          w={120}
          data-testid={`${testId}-unit`}
        />
      </Group>
    </Input.Wrapper>
  );
});
