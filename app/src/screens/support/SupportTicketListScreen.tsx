/*
 * Shows the signed-in person's support tickets and leads to the routes that create, read and edit
 * them. One load function fills the list when the screen mounts, after a pull to refresh and after
 * returning from another route. Its outcome sits in two state values, the tickets and an error
 * text, and the body is chosen from these on each render. Each wait is followed by a check that
 * the screen is still alive before state is set or another load begins.
 */
import { useCallback, useEffect, useState } from 'react';
import {
  Box,
  CircularProgress,
  Fab,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  Tooltip,
  Typography,
} from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import EditIcon from '@mui/icons-material/Edit';
import { SupportSubject, SupportTicketService, type SupportTicket } from '../../core/services/SupportTicketService';
import { ScreenScaffold } from '../../widgets/shell/ScreenScaffold';
import { useScreenAlive } from '../../widgets/shell/useScreenAlive';
import { PullToRefresh } from '../../widgets/PullToRefresh';
import { HomeButton } from '../../widgets/navigation/HomeButton';
import { useNavigator } from '../../widgets/navigation/NavigatorView';
import { useAppRoutes } from '../../widgets/navigation/RoutesContext';
import { GREY, StatusChip, isOpen, messageOf } from './supportParts';
import { usePointerText } from '../../widgets/shell/usePointerText';

/** The person's support tickets, newest as the server orders them. */
export function SupportTicketListScreen() {
  const pointerText = usePointerText();
  const nav = useNavigator();
  const routes = useAppRoutes();
  const alive = useScreenAlive();
  const [tickets, setTickets] = useState<SupportTicket[] | undefined>();
  const [error, setError] = useState<string | undefined>();

  // Clears the error but keeps the tickets, so an earlier list stays visible while a refresh runs.
  // A failure is turned into text here and not rethrown, so callers can await load without a catch
  // of their own.
  const load = useCallback(async () => {
    setError(undefined);
    try {
      const list = await SupportTicketService.instance.listTickets();
      // The person may leave during the request; the answer is then dropped instead of being
      // written to a screen that is gone.
      if (alive.current) setTickets(list);
    } catch (e) {
      if (alive.current) setError(messageOf(e));
    }
  }, [alive]);

  // Runs again only if load gets a new identity, which useCallback ties to alive.
  useEffect(() => {
    void load();
  }, [load]);

  // Only a result of exactly true causes a reload; backing out of the form keeps the present list
  // without a new request.
  const create = async () => {
    if ((await routes.supportTicketCreate(nav)) === true && alive.current) await load();
  };
  // Reloads whatever the detail route resolves to, unlike create and edit, which look at the
  // result first.
  const open = async (id: string) => {
    await routes.supportTicketDetail(nav, id);
    if (alive.current) await load();
  };
  const edit = async (ticket: SupportTicket) => {
    if ((await routes.supportTicketEdit(nav, ticket)) && alive.current) await load();
  };

  // The order of the branches matters: an error wins even when older tickets are still held,
  // undefined tickets mean that no load has succeeded yet, and an empty array is a real answer of
  // no tickets.
  let body;
  if (error !== undefined) {
    body = (
      <Typography role="alert" sx={{ textAlign: 'center', pt: 10, px: 3 }}>
        {'Could not load your support tickets: ' + error}
      </Typography>
    );
  } else if (!tickets) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 6 }}>
        <CircularProgress aria-label="Loading tickets" />
      </Box>
    );
  } else if (tickets.length === 0) {
    body = (
      <Typography sx={{ textAlign: 'center', pt: 10, px: 3, color: GREY }}>
        {pointerText(
          'You haven\'t filed any support tickets yet. Tap "New ticket" below if you need help, want to report a ' +
            'problem, or have a safety concern.',
        )}
      </Typography>
    );
  } else {
    // Runs of whitespace in the body become one space, so a text of "a", two line breaks and "b"
    // previews as "a b" on its single line. Open tickets get wider right padding because their row
    // also holds the edit button beside the chip.
    body = (
      <List aria-label="Support tickets" sx={{ pb: 12 }}>
        {tickets.map((t) => (
          <ListItem
            key={t.id}
            disablePadding
            aria-label={SupportSubject.label(t.subject)}
            secondaryAction={
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
                <StatusChip status={t.status} />
                {isOpen(t) && (
                  <Tooltip title="Edit ticket">
                    <IconButton aria-label="Edit ticket" onClick={() => void edit(t)}>
                      <EditIcon sx={{ fontSize: 20 }} />
                    </IconButton>
                  </Tooltip>
                )}
              </Box>
            }
          >
            <ListItemButton onClick={() => void open(t.id)} sx={{ pr: isOpen(t) ? 19 : 14 }}>
              <ListItemText
                primary={SupportSubject.label(t.subject)}
                secondary={t.body.replace(/\s+/g, ' ')}
                slotProps={{ secondary: { noWrap: true } }}
              />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    );
  }

  return (
    <ScreenScaffold
      title="Support"
      actions={<HomeButton />}
      fab={
        <Fab variant="extended" color="primary" onClick={() => void create()}>
          <AddIcon sx={{ mr: 1 }} />
          New ticket
        </Fab>
      }
    >
      <PullToRefresh onRefresh={load} label="Refreshing tickets">
        {body}
      </PullToRefresh>
    </ScreenScaffold>
  );
}
