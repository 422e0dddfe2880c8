import { Chip } from '@mui/material';

const darkBlue = '#0D2B5C';

// A long label wraps at large type instead of being cut; the 32 px chip takes a 44 px high tap.
const chipBody = {
  height: 'auto',
  minHeight: 32,
  position: 'relative',
  '& .MuiChip-label': { whiteSpace: 'normal', py: 0.5 },
  '&::after': { content: '""', position: 'absolute', inset: '-8px 0' },
} as const;

/** One filter chip: filled dark blue when selected, white with a light border otherwise. */
export function CategoryChip(props: { label: string; selected: boolean; onSelect: () => void }) {
  return (
    <Chip
      label={props.label}
      clickable
      onClick={props.onSelect}
      aria-pressed={props.selected}
      variant={props.selected ? 'filled' : 'outlined'}
      sx={[
        chipBody,
        props.selected
          ? { bgcolor: darkBlue, color: '#FFFFFF', fontWeight: 600, '&:hover': { bgcolor: darkBlue } }
          : { bgcolor: '#FFFFFF', borderColor: '#E0E0E0', color: 'text.primary' },
      ]}
    />
  );
}
