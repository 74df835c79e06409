/*
 * Pins down how a student list is read, checked, written for the server and kept as a draft. The
 * cases feed small literal texts through the real parser, so delimiter detection, quoting and line
 * counting are tested together. Line numbers matter most: a row is known by the input line where
 * it starts, and blank lines and line breaks inside quotes must not shift that number. The later
 * groups build on this by reading their own output back with `parseTable`.
 */
import { describe, expect, it } from 'vitest';

import { detectDelimiter, draftOfList, parseTable, previewImport, toImportCsv } from './student-import';

const HEADER = 'student_id,name,email,phone_number,student_class,password';

describe('parseTable', () => {
  it.each([
    [
      'commas',
      'a,b\n1,2\n',
      ',',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    [
      'tabs from a spreadsheet paste',
      'a\tb\r\n1\t2',
      '\t',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    [
      'semicolons without commas',
      'a;b\n1;2',
      ';',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    [
      'a quoted comma and a doubled quote',
      'a,b\n"x, y","say ""hi"""',
      ',',
      [
        ['a', 'b'],
        ['x, y', 'say "hi"'],
      ],
    ],
  ] as const)('reads %s', (_name, text, delimiter, fields) => {
    // `parseTable` runs without a delimiter here, so it relies on the same detection. The final
    // line break in the comma case must not add a third row.
    expect(detectDelimiter(text)).toBe(delimiter);
    expect(parseTable(text).map((row) => row.fields)).toEqual(fields);
  });

  it.each([
    ['LF', '\n'],
    ['CRLF', '\r\n'],
    ['CR', '\r'],
  ])('keeps the line where each row starts, past blank lines and quoted line breaks (%s)', (_name, end) => {
    const rows = parseTable(`\uFEFFh1,h2${end}${end}"two${end}lines",x${end}last,y${end}`);
    expect(rows.map((row) => row.line)).toEqual([1, 3, 5]);
    expect(rows[0].fields).toEqual(['h1', 'h2']);
    expect(rows[1].fields[0]).toBe('two\nlines');
    // The error must name the line where the unclosed row starts: `h` is on 1, the quoted cell on
    // 2 and 3, a blank on 4, and `"open` on 5.
    expect(() => parseTable(`h${end}"a${end}b",1${end}${end}"open`)).toThrow(/^Line 5: a quotation mark/);
  });

  it('refuses a quote that is never closed, naming its line', () => {
    expect(() => parseTable('a,b\n1,2\n"open,3')).toThrow(/Line 3/);
  });
});

describe('previewImport', () => {
  it('marks each bad row with its line and every reason, and leaves good rows clean', () => {
    const text = [
      HEADER,
      'S1,Asha Rao,asha@example.com,98765,10,password1',
      'S2,,not-an-email,,10,short',
      '',
      'S1,Dup Id,asha@EXAMPLE.com,,12,password2',
      'S3,Extra,extra@example.com,,12,password3,surplus',
      'S4,Rahul Gupta,"rahul.gupta@gmail,com",,12,password4',
    ].join('\n');
    const { problem, rows } = previewImport(text);
    expect(problem).toBeNull();
    expect(rows.map((row) => [row.line, row.problems])).toEqual([
      [2, []],
      [3, ['Name is empty', '“not-an-email” is not an e-mail address', 'Password is shorter than 8 characters']],
      [5, ['Student ID “S1” is also on line 2', 'E-mail “asha@example.com” is also on line 2']],
      [6, ['7 cells, but the first line names only 6 columns']],
      [7, ['“rahul.gupta@gmail,com” is not an e-mail address']],
    ]);
  });

  it('reads a spreadsheet paste with its own column names and order, phone left out', () => {
    const text = 'Class\tName\tE-mail\tStudent ID\tPassword\n12\tRavi K\travi@example.com\tS9\tsecret-pass\n';
    const { problem, rows } = previewImport(text);
    expect(problem).toBeNull();
    // Cells are found through the header's names, not their position. The absent phone column
    // becomes an empty string, so each row has all six values.
    expect(rows[0].values).toEqual({
      student_id: 'S9',
      name: 'Ravi K',
      email: 'ravi@example.com',
      phone_number: '',
      student_class: '12',
      password: 'secret-pass',
    });
    expect(rows[0].problems).toEqual([]);
  });

  it.each([
    ['an empty list', '', /empty/],
    ['a header without the password and class', 'student_id,name,email\nS1,A,a@b.c', /Missing: Class, Password/],
    ['only a header', HEADER + '\n', /no students/],
    ['an unclosed quote', HEADER + '\n"S1,A', /Line 2/],
  ])('stops at %s as a whole', (_name, text, message) => {
    // A fault in the list as a whole gives one message and no rows, even for the unclosed quote,
    // where the parser throws.
    const { problem, rows } = previewImport(text);
    expect(problem).toMatch(message);
    expect(rows).toEqual([]);
  });
});

describe('toImportCsv', () => {
  it('writes the server header and keeps every row on its input line, quoting what needs it', () => {
    const { rows } = previewImport(
      ['Name\tStudent ID\tE-mail\tClass\tPassword', '', 'Rao, Asha\tS1\ta@example.com\t10\t pass "word" '].join('\n'),
    );
    const csv = toImportCsv(rows);
    expect(csv.split('\n')).toEqual([HEADER, '', 'S1,"Rao, Asha",a@example.com,,10," pass ""word"" "', '']);
    // Read back the way the server does: the row is on line 3, as in the input.
    expect(parseTable(csv, ',')[1]).toEqual({
      line: 3,
      fields: ['S1', 'Rao, Asha', 'a@example.com', '', '10', ' pass "word" '],
    });
  });
});

describe('draftOfList', () => {
  it.each([
    ['nothing', '', ''],
    [
      'a CSV: the password column goes, rows stay on their lines',
      `${HEADER}\n\nS1,Asha,a@x.in,,10,secret-pass-1\n`,
      'student_id,name,email,phone_number,student_class\n\nS1,Asha,a@x.in,,10\n',
    ],
    [
      'a spreadsheet paste with its own headings',
      'Password\tName\tRoll No\nhunter22-pw\tRavi\tS9\n',
      'Name\tRoll No\nRavi\tS9\n',
    ],
    ['a column the header does not name', 'name,pwd\nAsha,hunter22-pw\n', 'name\nAsha\n'],
    ['a header that names nothing known', 'a,b\nhunter22-pw,x\n', ''],
    ['a quote never closed', `${HEADER}\n"S1,A,a@x.in,,10,secret-pass-1`, ''],
  ])('keeps %s', (_name, text, draft) => {
    // Columns are kept only when their heading is recognised and is not the password. So `pwd` is
    // dropped as unknown, and `a,b` leaves nothing to keep.
    expect(draftOfList(text)).toBe(draft);
  });

  it('keeps quoted cells readable, so the draft reads back as the same rows without passwords', () => {
    const text = `${HEADER}\n"S1","Rao, Asha",a@x.in,,10,"pass, word"\n`;
    const draft = draftOfList(text);
    // This covers the heading `password` as well as the cell, whose comma would leave a piece
    // behind if rows were cut without regard to quotes.
    expect(draft).not.toContain('pass');
    expect(previewImport(draft).problem).toMatch(/Missing: Password/);
    expect(parseTable(draft)[1].fields).toEqual(['S1', 'Rao, Asha', 'a@x.in', '', '10']);
  });
});
