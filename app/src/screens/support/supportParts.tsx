/*
 * Holds the pieces that support screens share: the status chip, the two form fields, the
 * description check, and helpers for colours, times and error texts. Nothing here keeps state; the
 * fields are controlled, so the form that uses them owns the value and passes the error text in.
 */
import { Box, MenuItem, TextField } from '@mui/material';
import { SupportSubject, SupportTicketStatus, type SupportTicket } from '../../core/services/SupportTicketService';
import type { Timestamp } from '../../models/Timestamp';
import { supportSubjects } from '../../models/SupportTicket';
import { css, withOpacity } from '../../core/theme/colorRules';

export const GREY = '#666666';

/**
 * The Record type demands a colour for each status, so adding a status without one fails to
 * compile.
 */
const STATUS_COLORS: Record<SupportTicketStatus, number> = {
  [SupportTicketStatus.open]: 0xff2196f3,
  [SupportTicketStatus.inProgress]: 0xffff9800,
  [SupportTicketStatus.resolved]: 0xff4caf50,
  [SupportTicketStatus.cancelled]: 0xff666666,
};

/** A colour at 15 %, as CSS. */
export function faint(color: number): string {
  return css(withOpacity(color, 0.15));
}

/** The status label in its colour (the skin's teal on the conversation) on the same colour at 15 %. */
export function StatusChip({ status, color }: { status: SupportTicketStatus; color?: number }) {
  // A colour passed in replaces the status colour for both the text and its faint background; the
  // label still follows the status.
  const argb = color ?? STATUS_COLORS[status];
  const c = css(argb);
  return (
    <Box
      component="span"
      data-testid="status-chip"
      sx={{
        px: 1,
        py: 0.25,
        borderRadius: '16px',
        fontSize: 12,
        fontWeight: 500,
        whiteSpace: 'nowrap',
        color: c,
        bgcolor: faint(argb),
      }}
    >
      {SupportTicketStatus.label(status)}
    </Box>
  );
}

/**
 * Strictly the open status: a ticket in progress does not count, so the list offers no edit button
 * for it.
 */
export function isOpen(ticket: SupportTicket): boolean {
  return ticket.status === SupportTicketStatus.open;
}

/** Local time as year-month-day hours:minutes; seconds and milliseconds mean nothing to a reader. */
export function supportTime(t: Timestamp): string {
  // getMonth counts from zero, hence the + 1: 5 March, 09:07 local time, becomes "-03-05 09:07"
  // after the year.
  const d = t.toDate();
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

/** The description's rule on both forms. */
export function describeCheck(text: string): string | undefined {
  // Text of nothing but spaces or line breaks counts as missing. Undefined means the text passes,
  // which is also what DescribeField takes as no error.
  return text.trim() === '' ? 'Please describe the issue' : undefined;
}

export function SubjectField({ value, onChange }: { value: SupportSubject; onChange: (s: SupportSubject) => void }) {
  // The cast holds because the menu's values all come from supportSubjects.
  return (
    <TextField select label="Subject" value={value} onChange={(e) => onChange(e.target.value as SupportSubject)}>
      {supportSubjects.map((s) => (
        <MenuItem key={s} value={s}>
          {SupportSubject.label(s)}
        </MenuItem>
      ))}
    </TextField>
  );
}

export function DescribeField({
  value,
  onChange,
  error,
}: {
  value: string;
  onChange: (v: string) => void;
  error: string | undefined;
}) {
  return (
    <TextField
      label="Describe the issue"
      multiline
      minRows={6}
      maxRows={12}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      error={error !== undefined}
      helperText={error}
    />
  );
}

/**
 * JavaScript can throw any value, so one that is not an Error is shown through String.
 */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
