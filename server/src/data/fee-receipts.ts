/*
 * Looks up one student's fee report and lays it out as a one-document PDF held in memory. The
 * query result becomes a plain ReceiptData object, and the drawing step works from that object
 * alone, without touching the database. Amounts are read from the current fee tables at request
 * time, not from the report, so a later change of fee shows on a receipt already issued.
 */
import PDFDocument from 'pdfkit';

import type { Db } from '../db/driver.js';
import { conflict, notFound } from '../input/errors.js';

// A verified fee report's receipt, as a PDF: the number, the student, month, amount, mode,
// UTR, date and who verified it.

export interface ReceiptData {
  receipt_no: string;
  student_code: string;
  student_name: string;
  student_class: string;
  month: string;
  /**
   * In rupees; null when neither the student nor the class has an amount set, which prints as "-".
   */
  amount: number | null;
  mode: string;
  utr: string | null;
  submission_date: string;
  reviewed_by_name: string | null;
  /**
   * An ISO timestamp in UTC, so the day printed from its first ten characters is the UTC day.
   */
  receipt_issued_at: string | null;
}

/** The receipt of the student's own report: 404 for another's, 409 before it is verified. */
export async function ownReceipt(db: Db, studentId: number, id: number): Promise<ReceiptData> {
  const row = await db.kysely
    .selectFrom('fee_submissions as f')
    .innerJoin('students as s', 's.id', 'f.student_id')
    .leftJoin('staff as r', 'r.id', 'f.reviewed_by')
    .leftJoin('fee_student_amounts as a', 'a.student_id', 'f.student_id')
    .leftJoin('fee_class_plans as p', 'p.student_class', 's.student_class')
    .select([
      'f.status',
      'f.receipt_no',
      's.student_id as student_code',
      's.name as student_name',
      's.student_class',
      'f.month',
      'f.mode',
      'f.utr',
      'f.submission_date',
      'r.name as reviewed_by_name',
      'f.receipt_issued_at',
      'a.amount_paise as own_paise',
      'p.amount_paise as class_paise',
    ])
    .where('f.id', '=', id)
    .where('f.student_id', '=', studentId)
    .executeTakeFirst();
  if (!row) throw notFound(`No fee submission with id ${id}`);
  // Both tests matter: a report verified once and rejected later keeps its receipt number, so the
  // number alone proves nothing.
  if (row.status !== 'verified' || row.receipt_no === null) throw conflict('This report has not been verified yet');
  // The student's own amount wins over the class plan, even when it is 0: own 150000 and class
  // 200000 give 1500 rupees.
  const paise = row.own_paise ?? row.class_paise;
  return { ...row, receipt_no: row.receipt_no, amount: paise === null ? null : paise / 100 };
}

/** The receipt as PDF bytes. */
export function receiptPdf(receipt: ReceiptData, instituteName = 'Vantora Coaching'): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const doc = new PDFDocument({ size: 'A5', margin: 40, info: { Title: `Receipt ${receipt.receipt_no}` } });
    const chunks: Buffer[] = [];
    // The listeners are attached before anything is drawn, so no chunk is missed.
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
    doc.fontSize(18).text(instituteName, { align: 'center' });
    doc.moveDown(0.3).fontSize(12).text('Fee receipt', { align: 'center' });
    doc.moveDown();
    const lines: [string, string][] = [
      ['Receipt number', receipt.receipt_no],
      ['Student', `${receipt.student_name} (${receipt.student_code}), class ${receipt.student_class}`],
      ['Month', receipt.month],
      ['Amount', receipt.amount === null ? '-' : `INR ${receipt.amount.toFixed(2)}`],
      ['Mode', receipt.mode === 'cash' ? 'Cash' : 'Online (UPI)'],
      ['UTR', receipt.utr ?? '-'],
      ['Date of payment', receipt.submission_date || '-'],
      ['Verified by', receipt.reviewed_by_name ?? '-'],
      ['Issued', receipt.receipt_issued_at?.slice(0, 10) ?? '-'],
    ];
    doc.fontSize(11);
    for (const [label, value] of lines) doc.text(`${label}: ${value}`).moveDown(0.2);
    // Finishes the document; without it "end" never fires and the promise stays pending.
    doc.end();
  });
}
