import Typography from '@mui/material/Typography';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import { knowledgeMessages } from '@ombrelune/messages/app/knowledge';
import { useT } from '@/core/services/localization_service';
import { AppColors, rem } from '@/core/theme';

/** Says that what is shown is the copy kept for offline reading, and when it was fetched. */
export function SavedOnLine({ savedAt }: { savedAt: number }) {
  const t = useT(knowledgeMessages);
  return (
    <Typography
      data-testid="saved-offline-on"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, fontSize: rem(13), mb: 1.5 }}
    >
      <WifiOffIcon aria-hidden sx={{ fontSize: rem(18), color: AppColors.textGrey }} />
      {t('offline.saved_on', { date: savedAt })}
    </Typography>
  );
}
