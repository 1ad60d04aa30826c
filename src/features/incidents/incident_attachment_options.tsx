/*
 * Offers ways of adding a file in a sheet at the bottom edge, while the caller holds the open
 * state and supplies the options. The back hook, the drawer and a choice share one `onClose`, and
 * the sheet stays up until the caller turns `open` false.
 */
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { ComponentType } from 'react';

import { useBackClose } from '@/lib/navigation/use_back_closable';

export interface AttachmentOption {
  /**
   * Doubles as the list key, so the labels of one sheet must differ.
   */
  readonly label: string;
  readonly icon: ComponentType<SvgIconProps>;
  readonly onSelect: () => void;
}

interface AttachmentOptionsSheetProps {
  readonly open: boolean;
  readonly options: readonly AttachmentOption[];
  readonly onClose: () => void;
}

/** The bottom sheet of ways to add a file; a choice closes the sheet before it starts. */
export function AttachmentOptionsSheet({ open, options, onClose }: AttachmentOptionsSheetProps) {
  useBackClose(open, onClose);
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16 }, 'aria-label': 'Add attachment' },
      }}
    >
      <List sx={{ pb: 2 }}>
        {options.map(({ label, icon: Icon, onSelect }) => (
          <ListItemButton
            key={label}
            onClick={() => {
              // Both calls run within the click itself, which matters to an option that opens a
              // file picker: browsers ask for a user gesture.
              onClose();
              onSelect();
            }}
          >
            <ListItemIcon>
              <Icon />
            </ListItemIcon>
            <ListItemText primary={label} />
          </ListItemButton>
        ))}
      </List>
    </Drawer>
  );
}
