/*
 * Draws one entry of the upload queue as a dashed card, in one of two forms chosen by
 * `item.state`. While it is being sent, the card shows the rounded percentage and a progress bar;
 * in any other state it shows the waiting label and a remove button. The card keeps no state:
 * name, category and progress come from the item, and removal goes back to the parent through
 * `onRemove` with the upload's id.
 */
import CloudQueue from '@mui/icons-material/CloudQueue';
import { Box, Button, LinearProgress, Typography } from '@mui/material';
import { labelForCategorySlugLocalized } from '@/core/constants/document_categories';
import type { QueuedUpload } from '@/core/providers/upload_queue';
import type { LanguageCode } from '@/core/translations';

/**
 * Passed in already translated; only the category's name is looked up here, by `languageCode`.
 */
export interface QueuedUploadLabels {
  waiting: string;
  uploading: string;
  remove: string;
}

/** A document on the device that waits for the connection, or is being sent. */
export function QueuedUploadCard(props: {
  item: QueuedUpload;
  languageCode: LanguageCode;
  labels: QueuedUploadLabels;
  onRemove: (id: string) => void;
}) {
  const { item, labels } = props;
  const { upload } = item;
  const uploading = item.state === 'uploading';
  // Progress is a fraction, so 0.426 gives 43; the text and the bar share this value and cannot
  // disagree.
  const percent = Math.round(item.progress * 100);
  return (
    <Box
      component="article"
      aria-label={upload.fileName}
      data-queued-upload={upload.id}
      sx={{ bgcolor: '#FFFFFF', borderRadius: 3, border: '1px dashed #B0B7C3', p: 1.5 }}
    >
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center' }}>
        <CloudQueue sx={{ color: '#5F6B7A', flex: 'none' }} aria-hidden />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: '0.9375rem', fontWeight: 600, overflowWrap: 'anywhere' }}>
            {upload.fileName}
          </Typography>
          <Typography sx={{ fontSize: '0.8125rem', color: '#4B5563' }}>
            {labelForCategorySlugLocalized(upload.category, props.languageCode)} ·{' '}
            {uploading ? `${labels.uploading} ${percent}%` : labels.waiting}
          </Typography>
        </Box>
        {uploading ? null : (
          <Button size="small" onClick={() => props.onRemove(upload.id)} sx={{ minHeight: 44, flex: 'none' }}>
            {labels.remove}
          </Button>
        )}
      </Box>
      {uploading ? (
        <LinearProgress
          variant="determinate"
          value={percent}
          aria-label={`${upload.fileName}: ${labels.uploading}`}
          sx={{ mt: 1, height: 6, borderRadius: 3 }}
        />
      ) : null}
    </Box>
  );
}
