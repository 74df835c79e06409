import { Select } from '@mantine/core';
import type { StaffBatch } from '@vantora/contract';

/** The batches as choices, "Class 10" for batch 10. */
export const batchOptions = (batches: readonly StaffBatch[] | undefined) =>
  (batches ?? []).map((b) => ({ value: b.batch, label: `Class ${b.batch}` }));

/** The choice of the one batch a page shows (always one: it cannot be cleared). */
export function BatchSelect({
  batches,
  value,
  onChange,
  testId,
}: {
  batches: readonly StaffBatch[];
  value: string | null;
  onChange: (value: string | null) => void;
  testId: string;
}) {
  return (
    <Select
      label="Batch"
      data={batchOptions(batches)}
      value={value}
      onChange={onChange}
      allowDeselect={false}
      w={200}
      data-testid={testId}
    />
  );
}
