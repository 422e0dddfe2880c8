import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { IconButton, InputAdornment } from '@mui/material';

/** The eye at the end of a password field: shows or hides what was typed. */
export function PasswordVisibilityToggle({
  eyeOpen,
  onToggle,
  label,
}: {
  /** The open eye, or the struck-out one (each screen shows the state its texts call for). */
  eyeOpen: boolean;
  onToggle: () => void;
  /** The button's accessible name for the current state. */
  label: string;
}) {
  return (
    <InputAdornment position="end">
      <IconButton aria-label={label} onClick={onToggle} edge="end">
        {eyeOpen ? <Visibility /> : <VisibilityOff />}
      </IconButton>
    </InputAdornment>
  );
}
