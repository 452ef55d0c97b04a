// Icons from @mdi/js path data inside MUI's SvgIcon: one small module instead of an icon package per glyph.

import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';
import { useTheme } from '@mui/material/styles';

export interface MdiIconProps extends Omit<SvgIconProps, 'children'> {
  /** The icon's path data, e.g. `mdiLock`. */
  readonly path: string;
  /** Mirror the icon in right-to-left layouts (arrows and other direction icons). */
  readonly mirror?: boolean;
}

export function MdiIcon({ path, mirror = false, sx, ...props }: MdiIconProps) {
  const rtl = useTheme().direction === 'rtl';
  const flip = mirror && rtl ? { transform: 'scaleX(-1)' } : null;
  return (
    <SvgIcon {...props} sx={[flip, ...(Array.isArray(sx) ? sx : [sx])]}>
      <path d={path} />
    </SvgIcon>
  );
}
