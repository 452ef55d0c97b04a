// A chip that is one choice of several: filled while selected, outlined otherwise.

import type { ReactElement } from 'react';
import Chip from '@mui/material/Chip';
import type { SxProps, Theme } from '@mui/material/styles';

export function ChoiceChip({
  label,
  selected,
  onClick,
  icon,
  sx,
}: {
  readonly label: string;
  /** Shown before the label. */
  readonly icon?: ReactElement;
  readonly selected: boolean;
  readonly onClick: () => void;
  readonly sx?: SxProps<Theme>;
}) {
  return (
    <Chip
      label={label}
      icon={icon}
      onClick={onClick}
      color={selected ? 'primary' : 'default'}
      variant={selected ? 'filled' : 'outlined'}
      aria-pressed={selected}
      sx={sx}
    />
  );
}
