/*
 * Draws a header with a back button and a title, leaving both the translated title and the meaning
 * of Back to the screen that uses it.
 */
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppColors, headingFont, rem } from '@/core/theme';
import { commonMessages } from '@ombrelune/messages/app/common';
import { useT } from '@/core/services/localization_service';

/** The plain top bar of the about and rating screens: Back and the screen's title. */
export function BackTitleBar({ title, onBack }: { title: string; onBack: () => void }) {
  // The arrow has no text of its own, so this shared message becomes the button's accessible name.
  const c = useT(commonMessages);
  // The title is the page's h1, so a screen using this bar should start its own headings at h2.
  return (
    <Box
      component="header"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1,
        minHeight: 56,
        bgcolor: AppColors.surface,
        borderBottom: `1px solid ${AppColors.border}`,
      }}
    >
      <IconButton aria-label={c('back')} onClick={onBack}>
        <ArrowBackIcon />
      </IconButton>
      <Typography
        component="h1"
        sx={{ fontFamily: headingFont, fontSize: rem(20), fontWeight: 700 }}
      >
        {title}
      </Typography>
    </Box>
  );
}
