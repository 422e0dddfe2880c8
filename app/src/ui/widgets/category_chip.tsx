import { Chip } from '@mui/material';

const darkBlue = '#0D2B5C';

/** One filter chip: filled dark blue when selected, white with a light border otherwise. */
export function CategoryChip(props: { label: string; selected: boolean; onSelect: () => void }) {
  return (
    <Chip
      label={props.label}
      clickable
      onClick={props.onSelect}
      aria-pressed={props.selected}
      variant={props.selected ? 'filled' : 'outlined'}
      sx={
        props.selected
          ? { bgcolor: darkBlue, color: '#FFFFFF', fontWeight: 600, '&:hover': { bgcolor: darkBlue } }
          : { bgcolor: '#FFFFFF', borderColor: '#E0E0E0', color: 'text.primary' }
      }
    />
  );
}
