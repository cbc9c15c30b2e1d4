/*
 * Shows one resource as a scrolling page: a pinned toolbar, a coloured block with the type's icon,
 * then the label, title and formatted content. What it shows comes in through props, and the
 * component itself loads nothing and keeps no state. The type selects the icon and the label, and
 * the exact value 'quiz' also adds a button that pushes the quiz route.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { quizRoute } from '@/core/navigation/app_routes';
import { knowledgeMessages } from '@ombrelune/messages/app/knowledge';
import { useT } from '@/core/services/localization_service';
import { useNavigator } from '@/core/navigation/navigator_context';
import { AppColors, headingFont, rem } from '@/core/theme';
import { FormattedAiText } from '@/shared/formatted_ai_text';
import { resourceTypeLabel, resourceTypeStyle } from '@/features/knowledge_hub/resource_types';
import { SavedOnLine } from './saved_on_line';

export interface ResourceDetailScreenProps {
  title: string;
  type: string;
  content: string;
  /** When the copy shown was fetched, for one kept for offline reading. */
  savedAt?: number;
}

const toolbarHeight = 56;
/**
 * Height of toolbar and icon block together, so it must stay above toolbarHeight. The block gets
 * 200 - 56 = 144 pixels, and its top margin of -1px tucks one of them under the toolbar.
 */
const expandedHeight = 200;

/** One learning resource in full; a quiz resource offers its quiz. */
export function ResourceDetailScreen({ title, type, content, savedAt }: ResourceDetailScreenProps) {
  const navigator = useNavigator();
  const t = useT(knowledgeMessages);
  // The capital letter matters: JSX would read a lower-case tag as a plain HTML element and not as
  // this component.
  const Icon = resourceTypeStyle(type).icon;
  // The title is all the quiz route receives; neither the type nor the content goes with it.
  const openQuiz = () => void navigator.push(quizRoute(title));

  // savedAt is compared with undefined because it is a number: with a plain truth test, a value of
  // 0 would be printed on the page as text.
  return (
    <Box component="main" sx={{ height: '100dvh', overflowY: 'auto', bgcolor: AppColors.surface }}>
      {/* The toolbar stays pinned while the tall part of the header scrolls away under it. */}
      <Box
        component="header"
        sx={{
          position: 'sticky',
          top: 0,
          zIndex: 2,
          height: toolbarHeight,
          display: 'flex',
          alignItems: 'center',
          px: 1,
          bgcolor: AppColors.primary,
        }}
      >
        <IconButton
          aria-label={t('back')}
          onClick={() => navigator.pop()}
          sx={{ color: '#FFFFFF' }}
        >
          <ArrowBackIcon />
        </IconButton>
      </Box>
      <Box
        aria-hidden
        sx={{
          height: expandedHeight - toolbarHeight,
          bgcolor: AppColors.primary,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          mt: '-1px',
        }}
      >
        <Icon sx={{ fontSize: rem(96), color: 'rgba(255, 255, 255, 0.25)', mt: -4 }} />
      </Box>
      <Box component="article" sx={{ px: 2.5, py: 3, pb: 12 }}>
        <Box
          component="span"
          sx={{
            display: 'inline-block',
            px: 1.25,
            py: 0.5,
            borderRadius: 999,
            bgcolor: '#EFF6FF',
            color: AppColors.primary,
            fontSize: rem(11),
            fontWeight: 700,
            letterSpacing: 0.8,
          }}
        >
          {resourceTypeLabel(type)}
        </Box>
        <Typography
          component="h1"
          sx={{
            fontFamily: headingFont,
            fontSize: rem(26),
            fontWeight: 800,
            lineHeight: 1.25,
            mt: 1.5,
          }}
        >
          {title}
        </Typography>
        <Divider sx={{ my: 2 }} />
        {savedAt !== undefined && <SavedOnLine savedAt={savedAt} />}
        <FormattedAiText
          content={content}
          style={{ fontSize: 16, lineHeight: 1.6, color: AppColors.textDark }}
        />
        {type === 'quiz' && (
          <Button variant="contained" fullWidth onClick={openQuiz} sx={{ mt: 3 }}>
            {t('resource.start_quiz')}
          </Button>
        )}
      </Box>
    </Box>
  );
}
