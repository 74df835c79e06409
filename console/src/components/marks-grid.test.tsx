/*
 * Drives the grid as a user would, with keys, clicks and a pasted column, and checks where the
 * focus lands, which problems show and which entries reach onSave. A small parent component holds
 * the cells, so each edit travels out through the change callback and comes back as new props
 * before the next assertion.
 */
import { MantineProvider } from '@mantine/core';
import type { MarkEntry, MarksGridRow } from '@vantora/contract';
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';

import { cellsOf } from '../lib/marks';
import { MarksGrid } from './marks-grid';

/**
 * One row of each kind: a stored mark, an absence and nothing entered yet. The order matters,
 * since the tests use Asha as the top row and Chitra as the last.
 */
const ROWS: MarksGridRow[] = [
  { student_id: 11, student_code: 'S1', name: 'Asha', marks_obtained: 40, is_absent: false, entered: true },
  { student_id: 12, student_code: 'S2', name: 'Bala', marks_obtained: null, is_absent: true, entered: true },
  { student_id: 13, student_code: 'S3', name: 'Chitra', marks_obtained: null, is_absent: false, entered: false },
];

/**
 * The grid keeps no copy of the cells, so without this state a typed mark would vanish at the next
 * render.
 */
function Harness({ onSave }: { onSave: (entries: MarkEntry[]) => void }) {
  const [cells, setCells] = useState(cellsOf(ROWS));
  return (
    <MantineProvider>
      <MarksGrid rows={ROWS} total={50} cells={cells} onCellsChange={setCells} onSave={onSave} />
    </MantineProvider>
  );
}

/**
 * Looks the input up by its accessible label at each call, so the label texts in the grid are part
 * of what these tests hold fixed.
 */
const markInput = (name: string) => screen.getByLabelText(`Mark of ${name}`) as HTMLInputElement;
const absentBox = (name: string) => screen.getByLabelText(`${name} was absent`) as HTMLInputElement;

describe('MarksGrid', () => {
  it('moves between cells with the arrow keys and Enter, like a spreadsheet', async () => {
    const user = userEvent.setup();
    render(<Harness onSave={() => {}} />);
    await user.click(markInput('Asha'));
    await user.keyboard('{Enter}');
    expect(document.activeElement).toBe(markInput('Bala'));
    await user.keyboard('{ArrowDown}');
    expect(document.activeElement).toBe(markInput('Chitra'));
    await user.keyboard('{ArrowDown}'); // the last row: stays
    expect(document.activeElement).toBe(markInput('Chitra'));
    // Shift with Enter goes up, from row 2 to row 1.
    await user.keyboard('{Shift>}{Enter}{/Shift}');
    expect(document.activeElement).toBe(markInput('Bala'));
    // Bala is absent, so the mark input is empty and its caret is at the start and the end at
    // once; a single press leaves the cell.
    await user.keyboard('{ArrowRight}');
    expect(document.activeElement).toBe(absentBox('Bala'));
    // Vertical moves keep the column, so the focus goes from box to box and not back to the marks.
    await user.keyboard('{ArrowUp}');
    expect(document.activeElement).toBe(absentBox('Asha'));
    await user.keyboard('{ArrowLeft}');
    expect(document.activeElement).toBe(markInput('Asha'));
  });

  it('moves left and right only from the ends of a typed mark', async () => {
    const user = userEvent.setup();
    render(<Harness onSave={() => {}} />);
    await user.click(markInput('Chitra'));
    // After "45" the caret is at 2, not at the start, so the arrow moves it to 1 inside the text
    // and the focus stays.
    await user.keyboard('45{ArrowLeft}');
    expect(document.activeElement).toBe(markInput('Chitra'));
    expect(markInput('Chitra').selectionStart).toBe(1);
    // The first press brings the caret from 1 to 2, the end of "45"; the second finds it there and
    // moves on to the absent box.
    await user.keyboard('{ArrowRight}{ArrowRight}');
    expect(document.activeElement).toBe(absentBox('Chitra'));
  });

  it('refuses a mark above the total in place and saves nothing until it is fixed', async () => {
    const user = userEvent.setup();
    const onSave = vi.fn();
    render(<Harness onSave={onSave} />);
    await user.click(markInput('Chitra'));
    await user.keyboard('51');
    expect(markInput('Chitra').getAttribute('aria-invalid')).toBe('true');
    expect(screen.getByText('Above the total of 50')).toBeTruthy();
    // The click takes the focus to the button, so finding it on Chitra's cell afterwards shows
    // that the refused save put it there.
    await user.click(screen.getByRole('button', { name: 'Save the marks' }));
    expect(onSave).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(markInput('Chitra'));
    await user.keyboard('{End}{Backspace}'); // the refocused cell has its text selected
    await user.click(screen.getByRole('button', { name: 'Save the marks' }));
    // Every row is sent, edited or not. Chitra's 5 is what remains of 51 after the Backspace.
    expect(onSave).toHaveBeenCalledWith([
      { student_id: 11, marks_obtained: 40, is_absent: false },
      { student_id: 12, marks_obtained: null, is_absent: true },
      { student_id: 13, marks_obtained: 5, is_absent: false },
    ]);
  });

  it('fills the column downwards from a pasted spreadsheet column', async () => {
    const onSave = vi.fn();
    render(<Harness onSave={onSave} />);
    act(() => {
      // Three values for three rows; the line break after "AB" must not count as a fourth.
      fireEvent.paste(markInput('Asha'), { clipboardData: { getData: () => '33\r\n44\r\nAB\r\n' } });
    });
    expect(markInput('Asha').value).toBe('33');
    expect(markInput('Bala').value).toBe('44');
    // Bala started absent: a pasted mark replaces the whole cell, tick included.
    expect(absentBox('Bala').checked).toBe(false);
    expect(absentBox('Chitra').checked).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Save the marks' }));
    expect(onSave).toHaveBeenCalledWith([
      { student_id: 11, marks_obtained: 33, is_absent: false },
      { student_id: 12, marks_obtained: 44, is_absent: false },
      { student_id: 13, marks_obtained: null, is_absent: true },
    ]);
  });

  it('ticking absent keeps the row out of the mark checks', async () => {
    const user = userEvent.setup();
    render(<Harness onSave={() => {}} />);
    await user.click(markInput('Chitra'));
    await user.keyboard('99');
    expect(screen.getByTestId('marks-status').textContent).toMatch(/1 mark needs fixing/);
    await user.click(absentBox('Chitra'));
    // Asha's 40 and two absences make 3 of 3. The 99 is no longer counted as a problem, because an
    // absent cell is not checked.
    expect(screen.getByTestId('marks-status').textContent).toMatch(/3 of 3 students/);
  });
});
