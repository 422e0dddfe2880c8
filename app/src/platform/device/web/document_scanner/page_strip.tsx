// The kept pages as small pictures, each with a button to remove it.
import DeleteIcon from '@mui/icons-material/Delete';
import IconButton from '@mui/material/IconButton';
import { useScannerLabels } from './labels';

export interface KeptPage {
  readonly id: number;
  readonly jpeg: Blob;
  readonly width: number;
  readonly height: number;
  /** An object URL of `jpeg`, revoked when the page goes. */
  readonly url: string;
}

export function PageStrip({
  pages,
  previews,
  onRemove,
}: {
  pages: readonly KeptPage[];
  /** The picture to show per page (its filtered preview); the page's own where none. */
  previews?: ReadonlyMap<number, string>;
  onRemove: (id: number) => void;
}) {
  const labels = useScannerLabels();
  return (
    <ol
      aria-label={labels.pages}
      // Room above and to the right for the remove buttons, which the scrolling would clip.
      style={{
        display: 'flex',
        gap: 14,
        margin: 0,
        padding: '12px 12px 0 0',
        listStyle: 'none',
        overflowX: 'auto',
      }}
    >
      {pages.map((page, index) => (
        <li key={page.id} style={{ position: 'relative', flex: 'none' }}>
          <img
            src={previews?.get(page.id) ?? page.url}
            alt={`${index + 1}`}
            style={{ display: 'block', height: 56, maxWidth: 56, objectFit: 'contain', background: '#222' }}
          />
          <IconButton
            size="small"
            aria-label={labels.remove(index + 1)}
            onClick={() => onRemove(page.id)}
            sx={{
              position: 'absolute',
              top: -10,
              right: -10,
              p: '3px',
              bgcolor: 'rgba(0,0,0,0.7)',
              color: '#fff',
              '&:hover': { bgcolor: 'rgba(0,0,0,0.85)' },
            }}
          >
            <DeleteIcon sx={{ fontSize: 16 }} />
          </IconButton>
        </li>
      ))}
    </ol>
  );
}
