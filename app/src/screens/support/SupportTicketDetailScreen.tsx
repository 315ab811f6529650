/*
 * Shows one support ticket with its conversation and lets the user reply, edit it or cancel it.
 * load fetches the ticket and its messages together and stores them in one go; sending a reply
 * runs load again, while editing and cancelling put the ticket they get back straight into state.
 * A failed first load replaces the page with an error, whereas failed replies and cancellations
 * show up as passing messages and leave the page in place. Handlers check alive.current after
 * awaiting, since the screen may be gone by then.
 */
import { useCallback, useEffect, useState } from 'react';
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  IconButton,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import CancelIcon from '@mui/icons-material/Cancel';
import EditIcon from '@mui/icons-material/Edit';
import SendIcon from '@mui/icons-material/Send';
import {
  SupportSubject,
  SupportTicketService,
  SupportTicketStatus,
  type SupportMessage,
  type SupportTicket,
} from '../../core/services/SupportTicketService';
import { AppTheme } from '../../core/theme/AppTheme';
import { ScreenScaffold } from '../../widgets/shell/ScreenScaffold';
import { useScreenAlive } from '../../widgets/shell/useScreenAlive';
import { useNavigator } from '../../widgets/navigation/NavigatorView';
import { useAppRoutes } from '../../widgets/navigation/RoutesContext';
import { showDialog } from '../../widgets/dialogs/showDialog';
import type { NavigatorState } from '../../widgets/navigation/NavigatorState';
import { GREY, StatusChip, faint, isOpen, messageOf, supportTime } from './supportParts';

/**
 * Resolves to true only through the "Cancel ticket" button. Keeping the ticket or closing the
 * dialog by Escape or the backdrop gives false, and the type also allows undefined, so the caller
 * compares with true instead of testing for false.
 */
function askCancel(nav: NavigatorState): Promise<boolean | undefined> {
  return showDialog<boolean>(
    nav,
    (h) => (
      <Dialog open={h.open} onClose={() => h.close(false)} maxWidth="xs">
        <DialogTitle>Cancel this ticket?</DialogTitle>
        <DialogContent>
          <DialogContentText>
            You can still see the conversation afterwards, but it will be marked cancelled.
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => h.close(false)}>Keep ticket</Button>
          <Button color="error" onClick={() => h.close(true)}>
            Cancel ticket
          </Button>
        </DialogActions>
      </Dialog>
    ),
    { name: 'cancel-ticket' },
  );
}

/** The ticket's screenshot at its own size, scrolling where it is larger than the window. */
function showScreenshot(nav: NavigatorState, src: string): Promise<unknown> {
  // No value is handed back: the Close button and Escape both end the dialog through h.close(),
  // and the screen does not wait for the result.
  return showDialog<void>(
    nav,
    (h) => (
      <Dialog open={h.open} onClose={() => h.close()} fullScreen aria-label="Screenshot">
        <DialogTitle>Screenshot</DialogTitle>
        <DialogContent sx={{ p: 0, overflow: 'auto' }}>
          <Box component="img" src={src} alt="Attached screenshot, full size" sx={{ display: 'block', mx: 'auto' }} />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => h.close()}>Close</Button>
        </DialogActions>
      </Dialog>
    ),
    { name: 'screenshot' },
  );
}

/**
 * The isStaffReply flag decides the side, the tint and the test id: staff on the left in slate,
 * the user's own messages on the right in teal. pre-wrap keeps the line breaks the writer typed,
 * and break-word stops a long unbroken string from running out of the 320 px bubble.
 */
function Bubble({ message }: { message: SupportMessage }) {
  const staff = message.isStaffReply;
  const base = staff ? AppTheme.vaultSlate : AppTheme.vaultTeal;
  return (
    <Box
      data-testid={staff ? 'staff-message' : 'own-message'}
      sx={{
        alignSelf: staff ? 'flex-start' : 'flex-end',
        maxWidth: 320,
        my: '6px',
        p: 1.5,
        borderRadius: '12px',
        bgcolor: faint(base),
      }}
    >
      <Typography sx={{ fontSize: 12, fontWeight: 700 }}>{message.authorName}</Typography>
      <Typography sx={{ mt: 0.5, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>{message.body}</Typography>
      <Typography sx={{ mt: 0.5, fontSize: 10, color: GREY }}>{supportTime(message.createdAt)}</Typography>
    </Box>
  );
}

/** One ticket's report and conversation, with a reply bar and cancelling. */
export function SupportTicketDetailScreen({ ticketId }: { ticketId: string }) {
  const nav = useNavigator();
  const routes = useAppRoutes();
  const alive = useScreenAlive();
  // Undefined until the first load succeeds. Later failures do not reset it, so a ticket that has
  // been shown once stays on screen.
  const [ticket, setTicket] = useState<SupportTicket | undefined>();
  const [messages, setMessages] = useState<SupportMessage[]>([]);
  const [error, setError] = useState<string | undefined>();
  const [reply, setReply] = useState('');
  const [sending, setSending] = useState(false);
  const [cancelling, setCancelling] = useState(false);

  // The ticket is picked out of the full ticket list by its id, then its messages are fetched.
  // Both must arrive before anything is stored, so a failure in the second request does not leave
  // a new ticket beside old messages. Errors are caught here, which lets send and cancel await a
  // reload without it counting as their own failure.
  const load = useCallback(async () => {
    const service = SupportTicketService.instance;
    try {
      const found = (await service.listTickets()).find((t) => t.id === ticketId);
      // Thrown inside the try block so that a missing ticket takes the same path as a failed
      // request and its text reaches the error view.
      if (!found) throw new Error('This ticket was not found.');
      const list = await service.listMessages(ticketId);
      if (!alive.current) return;
      setTicket(found);
      setMessages(list);
      setError(undefined);
    } catch (e) {
      // The text is drawn only while there is no ticket. When a reload fails after an earlier
      // success, the page goes on showing the last loaded ticket and messages.
      if (alive.current) setError(messageOf(e));
    }
  }, [alive, ticketId]);

  useEffect(() => {
    void load();
  }, [load]);

  const edit = async () => {
    if (!ticket) return;
    const updated = await routes.supportTicketEdit(nav, ticket);
    // An edit screen left without saving gives no ticket, and the current one stays. The messages
    // are not fetched again, as only the report is replaced.
    if (updated && alive.current) setTicket(updated);
  };

  const send = async () => {
    const text = reply.trim();
    // The trimmed text is what gets posted: " hello " goes out as "hello", and a reply of spaces
    // or line breaks alone is dropped. The sending test turns away a second submit while one is
    // still on its way.
    if (text === '' || sending) return;
    setSending(true);
    try {
      await SupportTicketService.instance.postMessage(ticketId, text);
      if (!alive.current) return;
      // Cleared before the reload, once the post has been accepted. If the reload then fails, the
      // sent text does not come back into the field, where it might be sent twice.
      setReply('');
      await load();
    } catch (e) {
      // Reached only when posting fails, because load keeps its own errors. The reply is still in
      // the field at this point, so the user can try again.
      if (alive.current) nav.showMessage('Could not send reply: ' + messageOf(e));
    } finally {
      if (alive.current) setSending(false);
    }
  };

  const cancel = async () => {
    // Nothing is marked as busy until the user has confirmed, so the page looks unchanged while
    // the question is open.
    if ((await askCancel(nav)) !== true || !alive.current) return;
    setCancelling(true);
    try {
      const updated = await SupportTicketService.instance.cancelTicket(ticketId);
      // The service returns the ticket in its new state, so the status chip and the buttons that
      // depend on the status follow without another request.
      if (alive.current) setTicket(updated);
    } catch (e) {
      if (!alive.current) return;
      nav.showMessage('Could not cancel: ' + messageOf(e));
      // Fetches the ticket's current status after a failed cancel. If it is no longer open or in
      // progress, for example because it was closed elsewhere in the meantime, the cancel button
      // disappears.
      await load();
    } finally {
      // Also runs after the early return above. On failure it comes after the reload, so the
      // button stays disabled until the fresh status is known.
      if (alive.current) setCancelling(false);
    }
  };

  const teal = AppTheme.vaultTeal;
  let body;
  // An error counts here only without a ticket. Testing it first matters: the next branch also
  // matches a missing ticket and would show the progress indicator forever after a failed first
  // load.
  if (error !== undefined && !ticket) {
    body = (
      <Typography role="alert" sx={{ textAlign: 'center', pt: 6, px: 3 }}>
        {'Could not load this ticket: ' + error}
      </Typography>
    );
  } else if (!ticket) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 6 }}>
        <CircularProgress aria-label="Loading ticket" />
      </Box>
    );
  } else {
    // Cancelling is offered for these two statuses. The edit button in the title bar is decided
    // separately, by isOpen.
    const cancellable = ticket.status === SupportTicketStatus.open || ticket.status === SupportTicketStatus.inProgress;
    body = (
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column' }}>
        <Box data-testid="ticket-report">
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
            <Typography sx={{ fontSize: 16, fontWeight: 700 }}>{SupportSubject.label(ticket.subject)}</Typography>
            <StatusChip status={ticket.status} color={teal} />
          </Box>
          <Typography sx={{ mt: 1, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>{ticket.body}</Typography>
          {ticket.screenshot && (
            <ButtonBase
              aria-label="Show the screenshot full size"
              onClick={() => void showScreenshot(nav, ticket.screenshot!)}
              sx={{ mt: 1.5, display: 'block', width: '100%', borderRadius: '8px', overflow: 'hidden' }}
            >
              <Box
                component="img"
                src={ticket.screenshot}
                alt="Attached screenshot"
                sx={{ display: 'block', width: '100%', maxHeight: 320, objectFit: 'cover' }}
              />
            </ButtonBase>
          )}
          <Typography sx={{ mt: 1, fontSize: 12, color: GREY }}>{'Filed ' + supportTime(ticket.createdAt)}</Typography>
        </Box>
        {cancellable && (
          <Button
            color="error"
            startIcon={<CancelIcon />}
            disabled={cancelling}
            onClick={() => void cancel()}
            sx={{ alignSelf: 'flex-end' }}
          >
            Cancel ticket
          </Button>
        )}
        <Divider sx={{ my: 2 }} />
        {messages.length === 0 ? (
          <Typography sx={{ textAlign: 'center', color: GREY, my: 3 }}>No replies yet.</Typography>
        ) : (
          <Box role="list" aria-label="Conversation" sx={{ display: 'flex', flexDirection: 'column' }}>
            {messages.map((m, i) => (
              <Box role="listitem" key={i} sx={{ display: 'flex', flexDirection: 'column' }}>
                <Bubble message={m} />
              </Box>
            ))}
          </Box>
        )}
      </Box>
    );
  }

  // The title is a general one until the ticket's subject is known. The reply form sits outside
  // the scrolling box, so it stays at the bottom however long the conversation gets; its bottom
  // padding adds the safe area inset to keep it clear of the screen edge on phones.
  return (
    <ScreenScaffold
      title={ticket ? SupportSubject.label(ticket.subject) : 'Support ticket'}
      actions={
        ticket &&
        isOpen(ticket) && (
          <Tooltip title="Edit ticket">
            <IconButton color="inherit" aria-label="Edit ticket" onClick={() => void edit()}>
              <EditIcon />
            </IconButton>
          </Tooltip>
        )
      }
    >
      <Box sx={{ overflowY: 'auto', flex: 1, maxWidth: 720, mx: 'auto', width: '100%' }}>{body}</Box>
      <Box
        component="form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // screen's state.
          e.preventDefault();
          void send();
        }}
        sx={{ display: 'flex', alignItems: 'flex-end', gap: 1, p: 1, pb: 'calc(8px + env(safe-area-inset-bottom))' }}
      >
        <TextField
          size="small"
          fullWidth
          multiline
          minRows={1}
          maxRows={4}
          placeholder="Write a reply..."
          slotProps={{ htmlInput: { 'aria-label': 'Reply' } }}
          value={reply}
          onChange={(e) => setReply(e.target.value)}
        />
        <IconButton
          type="submit"
          aria-label="Send"
          disabled={sending}
          sx={{
            bgcolor: 'primary.main',
            color: 'primary.contrastText',
            '&:hover': { bgcolor: 'primary.dark' },
            '&.Mui-disabled': { bgcolor: 'primary.main', opacity: 0.7 },
          }}
        >
          {sending ? <CircularProgress size={16} sx={{ color: '#fff' }} aria-label="Sending" /> : <SendIcon />}
        </IconButton>
      </Box>
    </ScreenScaffold>
  );
}
