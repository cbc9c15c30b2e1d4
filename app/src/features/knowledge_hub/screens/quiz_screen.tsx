/*
 * Draws a quiz from QuizScreenState: a header with a back button and the title, then either the
 * current question or the result. Tapping an option passes its index to answerQuestion, which
 * scores it and moves on, and the body is drawn from the fields that call changes. Once finished
 * is true, the score and a closing button replace the question. Both the back button and the
 * closing button pop the screen, and the score is handed to nothing else here.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import StarIcon from '@mui/icons-material/Star';
import { knowledgeMessages } from '@ombrelune/messages/app/knowledge';
import { useT } from '@/core/services/localization_service';
import { useNavigator } from '@/core/navigation/navigator_context';
import { useScreenState } from '@/core/state/use_screen_state';
import { AppColors, headingFont, rem } from '@/core/theme';
import { QuizScreenState } from './quiz_screen_state';

export interface QuizScreenProps {
  /** The resource's title, shown in the app bar. */
  title: string;
}

/**
 * The title is only displayed; the questions come from the state and do not depend on it.
 */
export function QuizScreen({ title }: QuizScreenProps) {
  const navigator = useNavigator();
  // The state is passed as a factory, which leaves it to the hook when to build one. Constructing
  // it directly in the body would start a fresh quiz at question one on each render.
  const state = useScreenState(() => new QuizScreenState(navigator));
  const t = useT(knowledgeMessages);
  // This line also runs for the result view, so the index has to stay valid after the last answer.
  // answerQuestion stops it at the last question: with three questions it goes 0, 1, 2 and remains
  // 2. The assertion therefore holds as long as the list is not empty.
  const question = state.questions[state.currentIndex]!;
  const total = state.questions.length;

  // progress is a share from 0 to 1 while the bar takes 0 to 100, hence the multiplication. The
  // position shown is currentIndex + 1, so index 0 of three reads as question 1 of 3.
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        bgcolor: AppColors.surface,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Box
        component="header"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 1,
          minHeight: 56,
          borderBottom: `1px solid ${AppColors.border}`,
        }}
      >
        <IconButton aria-label={t('back')} onClick={() => navigator.pop()}>
          <ArrowBackIcon />
        </IconButton>
        <Typography
          component="h1"
          sx={{ minWidth: 0, fontFamily: headingFont, fontSize: rem(20), fontWeight: 700 }}
        >
          {title}
        </Typography>
      </Box>
      {state.finished ? (
        <Box
          sx={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 2,
            px: 3,
            textAlign: 'center',
          }}
        >
          <StarIcon sx={{ fontSize: rem(96), color: '#F59E0B' }} aria-hidden />
          <Typography
            component="h2"
            sx={{ fontFamily: headingFont, fontSize: rem(26), fontWeight: 800 }}
          >
            {t('quiz.completed')}
          </Typography>
          <Typography sx={{ fontSize: rem(18) }}>
            {t('quiz.score', { score: state.score, total })}
          </Typography>
          <Button variant="contained" fullWidth onClick={() => navigator.pop()} sx={{ mt: 2 }}>
            {t('quiz.back_to_hub')}
          </Button>
        </Box>
      ) : (
        <Box sx={{ px: 2.5, py: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <LinearProgress
            variant="determinate"
            value={state.progress * 100}
            aria-label={t('quiz.progress')}
            sx={{ height: 8, borderRadius: 4 }}
          />
          <Typography sx={{ fontSize: rem(14), fontWeight: 600, color: AppColors.textGrey }}>
            {t('quiz.position', { number: state.currentIndex + 1, total })}
          </Typography>
          <Typography
            component="h2"
            sx={{ fontFamily: headingFont, fontSize: rem(22), fontWeight: 700, lineHeight: 1.3 }}
          >
            {question.question}
          </Typography>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, mt: 1 }}>
            {question.options.map((option, index) => (
              <Button
                key={option}
                variant="outlined"
                fullWidth
                onClick={() => state.answerQuestion(index)}
                sx={{ justifyContent: 'flex-start', textAlign: 'start', py: 1.5 }}
              >
                {option}
              </Button>
            ))}
          </Box>
        </Box>
      )}
    </Box>
  );
}
