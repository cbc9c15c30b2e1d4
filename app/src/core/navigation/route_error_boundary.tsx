import { Component, Suspense, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { AppColors } from '@/core/theme';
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
      <Typography sx={{ fontSize: 16, color: AppColors.textDark }}>
        This screen could not be opened. Please check your internet and try again.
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
        Try again
      </Box>
    </Box>
  );
}
