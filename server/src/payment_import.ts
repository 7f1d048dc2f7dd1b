// The CSV import on the local server: members found among its accounts, rows
// checked as the payments route checks a document, and rows and files already
// recorded recognised.
import { CsvFileError, previewImport as preview, type ImportPreview } from '@talvero/common/payment_import';
import type { Accounts } from './auth';
import { ApiError } from './errors';
import type { Households } from './households';
import { checkPaymentDocument } from './payment_checks';
import { fingerprintOf, type PaymentWrites } from './payment_writes';

export function previewImport(
  csv: string,
  accounts: Accounts,
  households: Households,
  payments: PaymentWrites,
): ImportPreview {
  let found: ImportPreview;
  try {
    found = preview(csv, {
      findMember(key) {
        const a = accounts.find(key);
        return a ? { uid: a.uid, email: a.email, household: households.all.row(a.uid)?.name || null } : null;
      },
      checkDocument: (fields, uid, line) => checkPaymentDocument(fields, uid, `import-line-${line}`) as typeof fields,
      recordedBefore: payments.recorded(),
    });
  } catch (e) {
    if (e instanceof CsvFileError) throw new ApiError(400, 'invalid-argument', e.message);
    throw e;
  }
  found.fingerprint = fingerprintOf(found);
  found.earlier = found.bad === 0 ? payments.imports(found.fingerprint) : [];
  return found;
}
