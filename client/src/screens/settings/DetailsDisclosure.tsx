import { useId, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Collapse from '@mui/material/Collapse';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';

/**
 * A button that shows or hides what only some users need (codes, repairs), closed at first. It
 * says whether it is open (`aria-expanded`) and which region it opens.
 */
export function DetailsDisclosure({ label, children }: { label: string; children: ReactNode }) {
  const [open, setOpen] = useState(false);
  const regionId = useId();
  return (
    <Box>
      <Button
        variant="text"
        aria-expanded={open}
        aria-controls={regionId}
        onClick={() => setOpen((shown) => !shown)}
        endIcon={
          <ExpandMoreIcon
            sx={{ transform: open ? 'rotate(180deg)' : 'none', transition: 'transform 150ms' }}
          />
        }
        sx={{ paddingInline: 1, marginInlineStart: -1 }}
      >
        {label}
      </Button>
      <Collapse in={open}>
        <Box id={regionId} sx={{ display: 'flex', flexDirection: 'column', gap: 1, pt: 1 }}>
          {children}
        </Box>
      </Collapse>
    </Box>
  );
}
