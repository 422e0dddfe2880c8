import { Button } from '@mui/material';
import { alpha } from '@mui/material/styles';

/** A full-width dark button, 48 high; its label scales with the screen height. */
export function CustomButton({
  text,
  onPressed,
  backgroundColor = alpha('#000000', 0.87),
  textColor = '#FFFFFF',
  rounded = true,
}: {
  text: string;
  onPressed: () => void;
  backgroundColor?: string;
  textColor?: string;
  /** Corners rounded by 6; square otherwise. */
  rounded?: boolean;
}) {
  return (
    <Button
      variant="contained"
      fullWidth
      disableElevation
      onClick={onPressed}
      sx={{
        height: 48,
        bgcolor: backgroundColor,
        color: textColor,
        borderRadius: rounded ? '6px' : 0,
        boxShadow: 'none',
        fontFamily: 'Poppins, sans-serif',
        // 2 % of the screen height.
        fontSize: '2vh',
        textTransform: 'none',
        '&:hover': { bgcolor: backgroundColor, boxShadow: 'none' },
      }}
    >
      {text}
    </Button>
  );
}
