/*
 * Lays out the title, inputs and buttons for uploading a document; the surrounding dialog element
 * is the caller's. Every input is controlled: its value comes in as a prop and each change goes
 * straight back through the matching callback, so `onUpload` carries no data and the caller uses
 * what it has collected. When a reading is passed, the receipt form appears below the note and its
 * edits take the same route.
 */
import CloudUpload from '@mui/icons-material/CloudUpload';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import {
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  InputAdornment,
  MenuItem,
  Select,
  TextField,
} from '@mui/material';
import { documentCategories, labelForCategorySlugLocalized } from '@/core/constants/document_categories';
import { LanguageProvider } from '@/core/i18n';
import type { FieldEdits } from '@/core/receipts/field_edits';
import { useRead } from '@/platform/ui/provider_scope';
import { type ReadingState, ReceiptFieldsForm } from '@/ui/widgets/receipt_fields_form';

/**
 * Applied twice to the note: `maxLength` stops typing in the browser, and the slice cuts whatever
 * still reaches the change handler. A text of 300 characters is passed on as its first 280.
 */
const noteLimit = 280;

/** The content of the upload dialog: file name, category and note; the caller keeps the input. */
export function UploadDialog(props: {
  fileName: string;
  onFileName: (value: string) => void;
  note: string;
  onNote: (value: string) => void;
  /**
   * Has to be one of the slugs in `documentCategories`, since the select finds the entry to show
   * by comparing values. The translated label is for display and never leaves this component.
   */
  category: string;
  onCategory: (slug: string) => void;
  onCancel: () => void;
  /**
   * Called on each press without checking the inputs, so an empty file name or a reading still in
   * progress is for the caller to deal with.
   */
  onUpload: () => void;
  /** The document's reading and the user's changes to its suggested fields; no section without. */
  reading?: ReadingState;
  /**
   * Left out, it counts as no changes, and the form shows the suggestions as read.
   */
  fieldEdits?: FieldEdits;
  /**
   * Needed in practice whenever `reading` is given: without it changes are dropped, and the inputs
   * keep showing their old values.
   */
  onFieldEdits?: (edits: FieldEdits) => void;
}) {
  const lang = useRead(LanguageProvider);
  // `as const` keeps `'italic'` a literal type, as a style object requires. The style sits on the
  // input element itself, so it shapes the typed text as well as the placeholder.
  const hint = { fontStyle: 'italic', fontSize: 12 } as const;
  return (
    <>
      <DialogTitle sx={{ textAlign: 'center', fontWeight: 700 }}>{lang.t('pdf.dialog_title')}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <TextField
          value={props.fileName}
          onChange={(event) => props.onFileName(event.target.value)}
          placeholder={lang.t('pdf.filename')}
          slotProps={{ htmlInput: { 'aria-label': lang.t('pdf.filename'), style: hint } }}
        />
        <Select
          value={props.category}
          onChange={(event) => props.onCategory(event.target.value)}
          variant="standard"
          disableUnderline
          aria-label="Category"
          startAdornment={
            <InputAdornment position="start">
              <FolderOutlined />
            </InputAdornment>
          }
        >
          {documentCategories.map((c) => (
            <MenuItem key={c.slug} value={c.slug}>
              {labelForCategorySlugLocalized(c.slug, lang.code)}
            </MenuItem>
          ))}
        </Select>
        <TextField
          value={props.note}
          onChange={(event) => props.onNote(event.target.value.slice(0, noteLimit))}
          placeholder={lang.t('pdf.note')}
          multiline
          minRows={2}
          maxRows={3}
          slotProps={{ htmlInput: { maxLength: noteLimit, 'aria-label': lang.t('pdf.note'), style: hint } }}
        />
        {props.reading ? (
          <ReceiptFieldsForm
            state={props.reading}
            edits={props.fieldEdits ?? {}}
            onEdit={(edits) => props.onFieldEdits?.(edits)}
          />
        ) : null}
      </DialogContent>
      <DialogActions sx={{ justifyContent: 'space-evenly', pb: 2 }}>
        <Button variant="text" onClick={props.onCancel}>
          {lang.t('common.cancel')}
        </Button>
        <Button variant="contained" startIcon={<CloudUpload />} onClick={props.onUpload}>
          {lang.t('pdf.upload_confirm')}
        </Button>
      </DialogActions>
    </>
  );
}
