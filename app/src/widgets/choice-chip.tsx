// A chip that is one choice of several: filled while selected, outlined otherwise.

import Chip from '@mui/material/Chip';
import type { SxProps, Theme } from '@mui/material/styles';

export function ChoiceChip({
  label,
  selected,
  onClick,
  sx,
}: {
  readonly label: string;
  readonly selected: boolean;
  readonly onClick: () => void;
  readonly sx?: SxProps<Theme>;
}) {
  return (
    <Chip
      label={label}
      onClick={onClick}
      color={selected ? 'primary' : 'default'}
      variant={selected ? 'filled' : 'outlined'}
      aria-pressed={selected}
      sx={sx}
    />
  );
}
