/*
 * Shows the values read off a document as editable suggestions, together with a status line, a QR
 * bill summary and the VAT rates. The suggestions come from `state` and the user's changes from
 * `edits`; `shownValue` combines the two for each input. Neither is stored here: a change goes out
 * through `onEdit` as a new edits object, and the caller has to pass it back in for the input to
 * show it.
 */
import { Box, MenuItem, TextField, Typography } from '@mui/material';
import { LanguageProvider } from '@/core/i18n';
import { type EditableField, type FieldEdits, shownValue } from '@/core/receipts/field_edits';
import type { TranslationKey } from '@/core/translations';
import type { DocumentReading } from '@/core/utils/document_reading';
import { useRead } from '@/platform/ui/provider_scope';

/** What the preview knows of the document's reading: still running, done, or failed. */
export type ReadingState =
  { kind: 'reading' } | { kind: 'read'; reading: DocumentReading } | { kind: 'failed' };

/**
 * Typed as a full `Record`, so an editable field added without a label fails to compile.
 */
const labels: Record<EditableField, TranslationKey> = {
  date: 'pdf.field_date',
  total: 'pdf.field_total',
  currency: 'pdf.field_currency',
  supplier: 'pdf.field_supplier',
  invoiceNumber: 'pdf.field_invoice',
};

/** The fields read off the document as suggestions: each one the user may change or clear. */
export function ReceiptFieldsForm(props: {
  state: ReadingState;
  /**
   * Holds the user's changes alone, apart from the suggestions, so a reading that finishes late
   * does not overwrite what was already typed.
   */
  edits: FieldEdits;
  onEdit: (edits: FieldEdits) => void;
}) {
  const lang = useRead(LanguageProvider);
  const { state, edits } = props;
  // Empty while the reading runs and after it failed, so the inputs are there in every state and
  // can be filled in by hand.
  const suggested = state.kind === 'read' ? state.reading.fields : {};
  const field = (name: EditableField) => ({
    label: lang.t(labels[name]),
    value: shownValue(name, suggested, edits),
    // Copies the earlier edits and replaces one key: with `{ total: '12' }`, choosing CHF as the
    // currency gives `{ total: '12', currency: 'CHF' }`. A cleared field is kept as an empty
    // string, which tells it apart from one never touched.
    onChange: (event: { target: { value: string } }) =>
      props.onEdit({ ...edits, [name]: event.target.value }),
    size: 'small' as const,
  });
  // Counts every key of the reading, not just the editable ones: a reading with nothing but
  // `qrBill` has one key, so the "none found" line stays away. A failed reading has no keys and
  // shows that same line.
  const found = Object.keys(suggested).length > 0;
  const bill = state.kind === 'read' ? state.reading.fields.qrBill : undefined;
  return (
    <Box
      component="section"
      aria-label={lang.t('pdf.fields_title')}
      sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}
    >
      <Typography sx={{ fontWeight: 600, fontSize: 14 }}>{lang.t('pdf.fields_title')}</Typography>
      {state.kind === 'reading' ? (
        <Typography role="status" sx={{ fontSize: 12, color: 'text.secondary' }}>
          {lang.t('pdf.fields_reading')}
        </Typography>
      ) : !found ? (
        <Typography role="status" sx={{ fontSize: 12, color: 'text.secondary' }}>
          {lang.t('pdf.fields_none')}
        </Typography>
      ) : null}
      {state.kind === 'read' && state.reading.qrProblem ? (
        <Typography role="note" sx={{ fontSize: 12, color: '#B71C1C' }}>
          {lang.t('pdf.qr_problem')}
        </Typography>
      ) : null}
      {bill ? (
        <Typography data-qr-bill sx={{ fontSize: 12, overflowWrap: 'anywhere' }}>
          {`${lang.t('pdf.qr_bill')}: ${bill.creditor.name} · ${bill.iban}${bill.reference ? ` · ${bill.reference}` : ''}`}
        </Typography>
      ) : null}
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5 }}>
        <TextField {...field('date')} type="date" slotProps={{ inputLabel: { shrink: true } }} />
        <TextField {...field('total')} slotProps={{ htmlInput: { inputMode: 'decimal' } }} />
        <TextField {...field('currency')} select>
          <MenuItem value="">–</MenuItem>
          {['CHF', 'EUR', 'TRY'].map((code) => (
            <MenuItem key={code} value={code}>
              {code}
            </MenuItem>
          ))}
        </TextField>
        <TextField {...field('invoiceNumber')} />
      </Box>
      <TextField {...field('supplier')} />
      {suggested.vat?.length ? (
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
          {`${lang.t('pdf.field_vat')}: ${suggested.vat.map((vat) => `${vat.rate}% ${vat.amount}`).join(', ')}`}
        </Typography>
      ) : null}
    </Box>
  );
}
