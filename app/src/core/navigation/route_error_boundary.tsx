import { Component, Suspense, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { commonMessages } from '@ombrelune/messages/app/common';
import { useT } from '@/core/services/localization_service';
import { AppColors, rem } from '@/core/theme';
import { RouteSpinner } from './route_spinner';

interface RouteErrorBoundaryProps {
  /** Called on every render, so a retry builds (and fetches) the screen anew. */
  build: () => ReactNode;
}

/**
 * One screen that cannot be fetched (no network, or a new version replaced its files) or
 * fails to draw shows a way to try again instead of blanking the whole app.
 */
export class RouteErrorBoundary extends Component<RouteErrorBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    if (this.state.failed) {
      return <RouteFailure onRetry={() => this.setState({ failed: false })} />;
    }
    return <Suspense fallback={<RouteSpinner />}>{this.props.build()}</Suspense>;
  }
}

function RouteFailure({ onRetry }: { onRetry: () => void }) {
  const t = useT(commonMessages);
  return (
    <Box
      role="alert"
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        px: 3,
        textAlign: 'center',
      }}
    >
      <Typography sx={{ fontSize: rem(16), color: AppColors.textDark }}>
        {t('route.failed')}
      </Typography>
      <Box
        component="button"
        type="button"
        onClick={onRetry}
        sx={{
          minHeight: 48,
          px: 3,
          border: 0,
          borderRadius: '12px',
          bgcolor: AppColors.primary,
          color: '#FFFFFF',
          font: 'inherit',
          fontWeight: 600,
          cursor: 'pointer',
        }}
      >
        {t('route.retry')}
      </Box>
    </Box>
  );
}
