/*
 * Draws the sheet of emergency numbers: a heading, then the shared contact list with an icon, a
 * label and a number button for each entry. The numbers come from the imported list, and a press
 * hands the chosen one to `onCall`, so dialling is left to whoever opens the sheet.
 */
import LocalHospital from '@mui/icons-material/LocalHospital';
import LocalPolice from '@mui/icons-material/LocalPolice';
import SupportAgent from '@mui/icons-material/SupportAgent';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { emergencyContacts, type EmergencyContactKind } from '@/core/emergency_contacts';
import type { OverlayProps } from '@/core/navigation/navigator';
import { useOverlayTitleId } from '@/core/navigation/overlay_title';
import { AppColors, headingFont, rem } from '@/core/theme';

/**
 * Shared by the row icons and the number buttons, so both change together.
 */
const SOS_RED = AppColors.quickExitRed;

/**
 * Police and medical contacts have their own icons; every other kind falls back to the support
 * agent, so a new kind still gets an icon without a change here.
 */
function contactIcon(kind: EmergencyContactKind): ReactNode {
  if (kind === 'police') return <LocalPolice />;
  if (kind === 'medical') return <LocalHospital />;
  return <SupportAgent />;
}

/** One row per contact; the sheet stays open after a call. */
export function ContactsSheet({
  title,
  onCall,
}: OverlayProps<void> & { title: string; onCall: (number: string) => void }) {
  // The heading carries the id the overlay hook hands out; a fixed id here would cut that tie.
  const titleId = useOverlayTitleId();
  return (
    <Box sx={{ px: 2, pt: 2, pb: 3 }}>
      <Typography
        component="h2"
        id={titleId}
        sx={{ fontFamily: headingFont, fontWeight: 700, fontSize: rem(18), mb: 1 }}
      >
        {title}
      </Typography>
      <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0 }}>
        {emergencyContacts.map((contact) => (
          <Box
            component="li"
            key={contact.id}
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1.5,
              py: 0.75,
              minHeight: 56,
              '& > svg': { color: SOS_RED },
            }}
          >
            {contactIcon(contact.kind)}
            <Typography sx={{ flex: 1, color: AppColors.textDark }}>{contact.label}</Typography>
            <Button
              variant="text"
              sx={{ minHeight: 48, color: SOS_RED, fontWeight: 700 }}
              aria-label={`${contact.label}: ${contact.number}`}
              onClick={() => onCall(contact.number)}
            >
              {contact.number}
            </Button>
          </Box>
        ))}
      </Box>
    </Box>
  );
}
