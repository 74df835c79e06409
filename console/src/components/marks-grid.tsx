// The marks of one test for every student of its batch: type a mark or tick absent;
// arrow keys and Enter move between cells as in a spreadsheet; a column pasted from a
// spreadsheet fills the grid downwards; a mark that cannot be saved is shown in place.
import { Alert, Button, Group, Table, Text } from '@mantine/core';
import type { MarkEntry, MarksGridRow } from '@vantora/contract';
import { memo, useCallback, useMemo, useRef, type ClipboardEvent, type KeyboardEvent } from 'react';

import { applyPaste, entryOf, markProblem, pastedColumn, type MarkCell } from '../lib/marks';
import classes from './marks-grid.module.css';

/** The two columns that take input: the mark and the absent box. */
const MARK = 0;
/**
 * These numbers are also positions in the table of inputs and the bounds for left and right moves,
 * so they must stay next to each other.
 */
const ABSENT = 1;

/**
 * The parent owns the cells and the grid reports edits. Rows and cells are matched by position, so
 * both lists need the same length and order.
 */
export interface MarksGridProps {
  rows: readonly MarksGridRow[];
  total: number;
  cells: readonly MarkCell[];
  /**
   * Receives the whole new list, not just the edited cell.
   */
  onCellsChange: (cells: MarkCell[]) => void;
  /**
   * Called with one entry per row, and not at all while a mark has a problem.
   */
  onSave: (entries: MarkEntry[]) => void;
  saving?: boolean;
  saveError?: string | null;
}

export function MarksGrid({ rows, total, cells, onCellsChange, onSave, saving, saveError }: MarksGridProps) {
  // The input elements as inputs[row][column], kept in a ref because filling it must not cause a
  // redraw.
  const inputs = useRef<(HTMLInputElement | null)[][]>([]);
  // The cells of the latest render, for the callbacks below to read. If they closed over cells
  // instead, each keystroke would make new callbacks and redraw every row.
  const latest = useRef(cells);
  latest.current = cells;

  // Same order as cells, with null for a cell that can be saved; the rows and save both look
  // problems up by position.
  const problems = useMemo(() => cells.map((cell) => markProblem(cell, total)), [cells, total]);
  const problemCount = problems.filter((problem) => problem !== null).length;

  const focusCell = useCallback((row: number, column: number) => {
    const target = inputs.current[row]?.[column];
    if (target) {
      target.focus();
      // Selecting the text lets the next typed digit replace the old mark. A check box has no text
      // to select.
      if (column === MARK) target.select();
    }
  }, []);

  // React passes null when an input goes away, which clears its slot, so focusCell has to allow
  // for an empty one.
  const register = useCallback((row: number, column: number, element: HTMLInputElement | null) => {
    (inputs.current[row] ??= [])[column] = element;
  }, []);

  const change = useCallback(
    (row: number, cell: MarkCell) => {
      // Copies the list but keeps the other cell objects as they are, so the memoised rows of
      // those cells see unchanged props.
      const next = [...latest.current];
      next[row] = cell;
      onCellsChange(next);
    },
    [onCellsChange],
  );

  const keyDown = useCallback(
    (row: number, column: number, event: KeyboardEvent<HTMLInputElement>) => {
      const input = event.currentTarget;
      // A check box counts as being at both ends, so left and right work there at once. In a mark
      // the caret must be at 0 with nothing selected.
      const atStart = column !== MARK || (input.selectionStart === 0 && input.selectionEnd === 0);
      // Looks at the end of the selection only. A cell just reached by keyboard with "40" selected
      // spans 0 to 2, so right leaves it at once, while left first goes back into the text.
      const atEnd = column !== MARK || input.selectionEnd === input.value.length;
      let target: [number, number] | null = null;
      if (event.key === 'ArrowDown' || (event.key === 'Enter' && !event.shiftKey)) target = [row + 1, column];
      else if (event.key === 'ArrowUp' || (event.key === 'Enter' && event.shiftKey)) target = [row - 1, column];
      else if (event.key === 'ArrowRight' && atEnd) target = [row, column + 1];
      else if (event.key === 'ArrowLeft' && atStart) target = [row, column - 1];
      // Other keys, and left or right inside a mark, keep their usual effect.
      if (!target) return;
      // Comes before the bounds check, so a move key at the edge of the grid, such as down in the
      // last row, is swallowed and does not shift the caret.
      event.preventDefault();
      const [toRow, toColumn] = target;
      if (toRow < 0 || toRow >= latest.current.length || toColumn < MARK || toColumn > ABSENT) return;
      focusCell(toRow, toColumn);
    },
    [focusCell],
  );

  const paste = useCallback(
    (row: number, event: ClipboardEvent<HTMLInputElement>) => {
      const values = pastedColumn(event.clipboardData.getData('text/plain'));
      // One value is typed into the cell as usual; a column fills the cells below.
      if (values.length < 2) return;
      // Without this the browser would also insert the raw text into the one input.
      event.preventDefault();
      // Sends all filled rows in one call. Separate calls to change would each start from the same
      // latest.current until the next render, and the last would undo the others.
      onCellsChange(applyPaste(latest.current, row, values));
    },
    [onCellsChange],
  );

  const save = () => {
    // A single problem holds back the whole save. The focus goes to the first one from the top, in
    // the mark column, since absent cells have no problems.
    if (problemCount > 0) {
      focusCell(
        problems.findIndex((problem) => problem !== null),
        MARK,
      );
      return;
    }
    // Untouched rows go along too; an empty cell is sent as a null mark.
    onSave(rows.map((row, index) => entryOf(row.student_id, cells[index])));
  };

  return (
    <div>
      <Text size="sm" c="dimmed" mb="xs" id="marks-help">
        Type each mark out of {total}. Arrow keys and Enter move between cells. To paste a column of marks from a
        spreadsheet, click the first student&apos;s cell and paste; “AB” marks a student absent.
      </Text>
      <Table withTableBorder className={classes.grid} data-testid="marks-grid" aria-describedby="marks-help">
        <Table.Thead>
          <Table.Tr>
            <Table.Th w={110}>Student ID</Table.Th>
            <Table.Th>Name</Table.Th>
            <Table.Th w={180}>Mark (out of {total})</Table.Th>
            <Table.Th w={90}>Absent</Table.Th>
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {rows.map((row, index) => (
            <MarkRow
              key={row.student_id}
              index={index}
              row={row}
              cell={cells[index]}
              problem={problems[index]}
              register={register}
              onChange={change}
              onKeyDown={keyDown}
              onPaste={paste}
            />
          ))}
        </Table.Tbody>
      </Table>
      {saveError ? (
        <Alert color="red" role="alert" mt="md" data-testid="marks-save-error">
          {saveError}
        </Alert>
      ) : null}
      <Group mt="md" justify="space-between">
        <Text size="sm" c={problemCount ? 'red.8' : 'dimmed'} aria-live="polite" data-testid="marks-status">
          {problemCount
            ? `${problemCount === 1 ? '1 mark needs' : `${problemCount} marks need`} fixing before saving.`
            : `${cells.filter((c) => c.absent || c.text.trim() !== '').length} of ${rows.length} students have a mark or are absent.`}
        </Text>
        <Button onClick={save} loading={saving} data-testid="marks-save">
          Save the marks
        </Button>
      </Group>
    </div>
  );
}

/**
 * The callbacks take the row number as an argument, so one function of each kind serves the whole
 * grid and its identity stays the same from row to row.
 */
interface MarkRowProps {
  index: number;
  row: MarksGridRow;
  cell: MarkCell;
  problem: string | null;
  register: (row: number, column: number, element: HTMLInputElement | null) => void;
  onChange: (row: number, cell: MarkCell) => void;
  onKeyDown: (row: number, column: number, event: KeyboardEvent<HTMLInputElement>) => void;
  onPaste: (row: number, event: ClipboardEvent<HTMLInputElement>) => void;
}

/**
 * Typing in one row replaces that row's cell alone, so memo skips the others. This holds as long
 * as the parent passes a stable onCellsChange; a new one at each render redraws every row.
 */
const MarkRow = memo(function MarkRow({
  index,
  row,
  cell,
  problem,
  register,
  onChange,
  onKeyDown,
  onPaste,
}: MarkRowProps) {
  // Built from the student's id to be unique on the page; it ties the message to its input for
  // screen readers.
  const problemId = `mark-problem-${row.student_id}`;
  // Ticking absent blanks the mark on screen but keeps its text in the cell, so a typed 30 returns
  // when the tick is taken away. The input is read-only and not disabled so that the arrow keys
  // can still focus it.
  return (
    <Table.Tr data-testid={`marks-row-${row.student_code}`} className={cell.absent ? classes.absentRow : undefined}>
      <Table.Td>{row.student_code}</Table.Td>
      <Table.Td>{row.name}</Table.Td>
      <Table.Td>
        <input
          ref={(element) => register(index, MARK, element)}
          className={classes.markInput}
          inputMode="decimal"
          autoComplete="off"
          aria-label={`Mark of ${row.name}`}
          aria-invalid={problem ? true : undefined}
          aria-describedby={problem ? problemId : undefined}
          readOnly={cell.absent}
          value={cell.absent ? '' : cell.text}
          placeholder={cell.absent ? 'Absent' : ''}
          onChange={(event) => onChange(index, { text: event.currentTarget.value, absent: false })}
          onKeyDown={(event) => onKeyDown(index, MARK, event)}
          onPaste={(event) => onPaste(index, event)}
          data-testid="mark-input"
        />
        {problem ? (
          <div id={problemId} className={classes.problem}>
            {problem}
          </div>
        ) : null}
      </Table.Td>
      <Table.Td>
        {/* A plain check box: three hundred of Mantine's would be most of the grid's drawing time. */}
        <input
          type="checkbox"
          className={classes.absentBox}
          ref={(element) => register(index, ABSENT, element)}
          aria-label={`${row.name} was absent`}
          checked={cell.absent}
          onChange={(event) => onChange(index, { text: cell.text, absent: event.currentTarget.checked })}
          onKeyDown={(event) => onKeyDown(index, ABSENT, event)}
          data-testid="absent-box"
        />
      </Table.Td>
    </Table.Tr>
  );
});
