/*
 * Draws a padded, controlled search input; the caller holds the text, gets each edit as a plain
 * string and does the filtering itself.
 */
import { Box, TextField } from '@mui/material';

/** The search field above a console list. */
export function SearchField(props: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  maxWidth?: number;
}) {
  return (
    <Box sx={{ p: 1.5, maxWidth: props.maxWidth }}>
      <TextField
        label={props.label}
        value={props.value}
        onChange={(e) => props.onChange(e.target.value)}
        size="small"
        fullWidth
        type="search"
      />
    </Box>
  );
}
