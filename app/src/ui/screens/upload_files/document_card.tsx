/*
 * Draws one document of the upload list as a card: title, size and time, what was read off the
 * receipt, category, note and the buttons. It holds no state and fetches nothing; the parent hands
 * in the item, the labels already translated and the handlers, and the handlers get the whole item
 * back. Helpers from the item module turn raw values into text or null, and a null leaves its line
 * out. The card is memoised, so a long list redraws cheaply as long as the parent keeps items and
 * handlers identical between renders.
 */
import { keyframes } from '@emotion/react';
import DeleteOutline from '@mui/icons-material/DeleteOutlineOutlined';
import Download from '@mui/icons-material/Download';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import PictureAsPdf from '@mui/icons-material/PictureAsPdf';
import TextSnippet from '@mui/icons-material/TextSnippet';
import { Box, Button, CircularProgress, Tooltip, Typography } from '@mui/material';
import { memo } from 'react';
import { labelForCategorySlugLocalized } from '@/core/constants/document_categories';
import type { LanguageCode } from '@/core/translations';
import { noAnimationWhenReduced } from '@/platform/ui/motion';
import {
  type DocumentItem,
  fieldDetails,
  formatUploadTime,
  receiptSummary,
  sizeInMegabytes,
} from './document_item';

/**
 * Ends in `none` rather than a shift of zero: with the fill mode `both` the last frame stays in
 * force, and a lasting transform would make the card a containing block for fixed children.
 */
const fadeAndRise = keyframes`
  from { opacity: 0; transform: translateY(16px); }
  to { opacity: 1; transform: none; }
`;

/**
 * Two states have a mark: a spinner for "pending" and an icon for "done". Other values, such as
 * the empty text a record without a status is read as, show nothing.
 */
function RecognitionIndicator(props: { status: string; pendingLabel: string; searchableLabel: string }) {
  const { status, pendingLabel, searchableLabel } = props;
  if (status === 'pending') return <CircularProgress size={16} thickness={3} aria-label={pendingLabel} />;
  // The icon alone says nothing to a screen reader, so the wrapping span carries the role and the
  // label; it is also the element the tooltip attaches to.
  if (status === 'done')
    return (
      <Tooltip title={searchableLabel}>
        <Box component="span" role="img" aria-label={searchableLabel} sx={{ display: 'inline-flex' }}>
          <TextSnippet fontSize="small" sx={{ color: '#2E7D32' }} />
        </Box>
      </Tooltip>
    );
  return null;
}

/** One file of the list; `position` sets how long it takes to come in. */
export const DocumentCard = memo(function DocumentCard(props: {
  /**
   * Compared by identity: an unchanged record must come in as the same object, or the card is
   * drawn again although nothing about it differs.
   */
  item: DocumentItem;
  /**
   * Each place in the list adds 100 ms to a base of 500: position 0 takes 500 ms, position 3 takes
   * 800 ms. The cards start together and the later ones finish later. The inline duration
   * overrides the 500 ms in the shared style.
   */
  position: number;
  /**
   * Sets the number format of the summary and the language of the category name; the other words
   * come in as finished labels.
   */
  languageCode: LanguageCode;
  fromAdminLabel: string;
  pendingLabel: string;
  /** The mark of a document whose text was recognised. */
  searchableLabel: string;
  openLabel: string;
  deleteLabel: string;
  /**
   * Gets the item as an argument, so one function can serve all cards. A new closure per card and
   * render would defeat the memo.
   */
  onOpen: (item: DocumentItem) => void;
  /** Without it the card offers no delete (the firm's console). */
  onDelete?: (item: DocumentItem) => void;
  /** Also the rest of what was read off it (supplier, invoice number, VAT, QR-bill): for the firm. */
  showAllFields?: boolean;
}) {
  const { item } = props;
  // A description of nothing but spaces or line breaks becomes empty, and the block is left out.
  // Line breaks inside the note survive, because the block is styled `pre-wrap`.
  const note = item.description.trim();
  // Null when the record has no readable date or total, and then the line is left out. A date of
  // 2026-03-14 with a total of 1234.50 CHF gives "14.03.2026 · CHF 1'234.50" in German.
  const summary = receiptSummary(item.fields, props.languageCode);
  // Null for two reasons that look the same on the card: the caller did not ask for the fields, or
  // the record has none to list.
  const details = props.showAllFields ? fieldDetails(item.fields) : null;
  return (
    <Box
      component="article"
      aria-label={item.title}
      data-document-id={item.id}
      // The duration differs per card: as a style of its own, so all cards share one class.
      style={{ animationDuration: `${500 + 100 * props.position}ms` }}
      sx={{
        bgcolor: '#FFFFFF',
        borderRadius: 3,
        border: '1px solid #E6E8EC',
        p: 1.5,
        animation: `${fadeAndRise} 500ms ease-out both`,
        ...noAnimationWhenReduced,
      }}
    >
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
        <Box
          sx={{
            width: 44,
            height: 44,
            flex: 'none',
            borderRadius: 2,
            bgcolor: '#FDECEA',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <PictureAsPdf sx={{ color: '#D32F2F' }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
          <Typography sx={{ fontSize: '0.9375rem', fontWeight: 600, overflowWrap: 'anywhere' }}>
            {item.title}
          </Typography>
          {item.fromAdmin ? (
            <Box
              component="span"
              sx={{
                alignSelf: 'flex-start',
                px: 1,
                borderRadius: 8,
                fontSize: '0.6875rem',
                bgcolor: '#E3F2FD',
                color: '#0D47A1',
              }}
            >
              {props.fromAdminLabel}
            </Box>
          ) : null}
          <Typography sx={{ fontSize: '0.75rem', color: 'text.secondary' }}>
            {`${sizeInMegabytes(item.fileSize)} MB · ${formatUploadTime(item.uploadedAt)}`}
          </Typography>
          {summary !== null ? (
            <Typography
              data-receipt-summary
              sx={{ fontSize: '0.8125rem', fontWeight: 600, color: '#37474F' }}
            >
              {summary}
            </Typography>
          ) : null}
          {details ? (
            <Typography
              data-receipt-details
              sx={{ fontSize: '0.75rem', color: '#37474F', overflowWrap: 'anywhere' }}
            >
              {details}
            </Typography>
          ) : null}
          <Box
            component="span"
            data-category={item.category}
            sx={{
              alignSelf: 'flex-start',
              display: 'inline-flex',
              alignItems: 'center',
              gap: 0.5,
              px: 1,
              borderRadius: 8,
              fontSize: '0.75rem',
              bgcolor: '#E8F5E9',
              color: '#1B5E20',
            }}
          >
            <FolderOutlined sx={{ fontSize: '0.875rem' }} />
            {labelForCategorySlugLocalized(item.category, props.languageCode)}
          </Box>
        </Box>
        <Box sx={{ flex: 'none', pt: 0.5 }}>
          <RecognitionIndicator
            status={item.ocrStatus}
            pendingLabel={props.pendingLabel}
            searchableLabel={props.searchableLabel}
          />
        </Box>
      </Box>
      {note !== '' ? (
        <Box
          sx={{
            mt: 1,
            p: 1,
            borderRadius: 2,
            bgcolor: '#F4F5F7',
            fontSize: '0.8125rem',
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
          }}
        >
          {note}
        </Box>
      ) : null}
      <Box sx={{ display: 'flex', gap: 1, mt: 1.5 }}>
        <Button
          variant="contained"
          startIcon={<Download />}
          sx={{ flex: 1 }}
          onClick={() => props.onOpen(item)}
        >
          {props.openLabel}
        </Button>
        {props.onDelete ? (
          <Button
            variant="outlined"
            color="error"
            startIcon={<DeleteOutline />}
            onClick={() => props.onDelete?.(item)}
          >
            {props.deleteLabel}
          </Button>
        ) : null}
      </Box>
    </Box>
  );
});
