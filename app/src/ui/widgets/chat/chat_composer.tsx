/*
 * Draws the input row of a chat as a controlled component: the text lives with the caller, comes
 * in as `value` and goes back through `onChange` on every edit. Attach and send merely call back,
 * so emptying the field after a send and switching `uploading` on and off are up to the caller.
 * The texts for the field and the attach button come in as props, while those for send and upload
 * progress are looked up here.
 */
import AttachFile from '@mui/icons-material/AttachFile';
import Send from '@mui/icons-material/Send';
import { Box, CircularProgress, IconButton, InputBase, Tooltip } from '@mui/material';
import { LanguageProvider } from '@/core/i18n';
import { useWatch } from '@/platform/ui/provider_scope';

export interface ChatComposerProps {
  value: string;
  onChange: (text: string) => void;
  /**
   * Runs on every press of the send button, also with an empty text or during an upload, so the
   * caller decides whether there is anything to send. Enter does not come here: the field is
   * multiline and adds a line break.
   */
  onSend: () => void;
  onAttach: () => void;
  /**
   * While true, a spinner replaces the attach icon and the button is disabled; typing and sending
   * stay possible.
   */
  uploading: boolean;
  placeholder: string;
  attachTooltip: string;
}

/** One rounded bar: attach button, a field of one to four lines, and the send button. */
export function ChatComposer({
  value,
  onChange,
  onSend,
  onAttach,
  uploading,
  placeholder,
  attachTooltip,
}: ChatComposerProps) {
  const lang = useWatch(LanguageProvider);
  return (
    <Box sx={{ p: 1, pb: 'calc(8px + env(safe-area-inset-bottom))', bgcolor: 'background.default' }}>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'flex-end',
          gap: 0.5,
          px: 0.5,
          py: 0.5,
          borderRadius: 6,
          bgcolor: 'background.paper',
          border: '1px solid',
          borderColor: 'divider',
        }}
      >
        <Tooltip title={attachTooltip}>
          {/* The span keeps the tooltip working while the button is disabled. */}
          <span>
            <IconButton
              aria-label={attachTooltip}
              aria-busy={uploading}
              disabled={uploading}
              onClick={onAttach}
              data-uploading={uploading ? 'true' : 'false'}
            >
              {uploading ? (
                <CircularProgress size={20} aria-label={lang.t('chat.uploading')} />
              ) : (
                <AttachFile />
              )}
            </IconButton>
          </span>
        </Tooltip>
        <InputBase
          multiline
          minRows={1}
          maxRows={4}
          value={value}
          onChange={(event) => onChange(event.target.value)}
          placeholder={placeholder}
          inputProps={{ 'aria-label': placeholder, autoCapitalize: 'sentences', enterKeyHint: 'enter' }}
          sx={{ flex: 1, py: 1, px: 0.5 }}
        />
        <IconButton
          aria-label={lang.t('chat.send')}
          onClick={onSend}
          sx={{
            bgcolor: '#2F8859',
            color: '#FFFFFF',
            '&:hover': { bgcolor: '#256E48' },
            width: 40,
            height: 40,
          }}
        >
          <Send fontSize="small" />
        </IconButton>
      </Box>
    </Box>
  );
}
