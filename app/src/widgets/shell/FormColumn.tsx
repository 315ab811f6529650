import type { FormEvent, ReactNode } from 'react';
import { Box } from '@mui/material';

/**
 * The scrolling, centred column of a form screen (sign-in, set-up, unlock, support). With
 * `onSubmit` it is a form element, so Enter in a field submits it.
 */
export function FormColumn({
  children,
  onSubmit,
  width = 560,
  padding = 3,
}: {
  children: ReactNode;
  onSubmit?: () => void;
  width?: number;
  padding?: number;
}) {
  const form = onSubmit
    ? {
        component: 'form' as const,
        noValidate: true,
        onSubmit: (e: FormEvent) => {
          e.preventDefault();
          onSubmit();
        },
      }
    : {};
  return (
    <Box
      {...form}
      sx={{
        overflowY: 'auto',
        p: padding,
        maxWidth: width,
        mx: 'auto',
        width: '100%',
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
      }}
    >
      {children}
    </Box>
  );
}
