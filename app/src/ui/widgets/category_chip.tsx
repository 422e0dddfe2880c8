/*
 * Draws a row of filter chips of which the parent owns the choice. The selected category comes in
 * as a prop, a click reports the new one through onChange, and the highlight moves only when the
 * parent passes that value back.
 */
import { Chip } from '@mui/material';
import { documentCategories, labelForCategorySlugLocalized } from '@/core/constants/document_categories';
import type { LanguageCode } from '@/core/translations';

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

/** "All" and one chip per offered category; null stands for "All". */
export function CategoryFilterChips(props: {
  allLabel: string;
  languageCode: LanguageCode;
  /**
   * Holds a slug, not a label, so the choice survives a change of language. A slug outside
   * documentCategories highlights no chip at all.
   */
  category: string | null;
  onChange: (category: string | null) => void;
}) {
  // The fragment adds no wrapper, so the parent lays out the chips. Clicking the selected chip
  // reports the same value again; it does not clear the filter.
  return (
    <>
      <CategoryChip
        label={props.allLabel}
        selected={props.category === null}
        onSelect={() => props.onChange(null)}
      />
      {documentCategories.map((c) => (
        <CategoryChip
          key={c.slug}
          label={labelForCategorySlugLocalized(c.slug, props.languageCode)}
          selected={props.category === c.slug}
          onSelect={() => props.onChange(c.slug)}
        />
      ))}
    </>
  );
}
