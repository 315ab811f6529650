/*
 * Lets a person change the subject and description of an existing support ticket. Both fields
 * start from the ticket passed in and live in local state until a save sends them to the service
 * together. The updated ticket that comes back closes the route as its result, while a failure
 * stays on the form as an alert.
 */
import { useState } from 'react';
import { Button, CircularProgress, Typography } from '@mui/material';
import { SupportTicketService, type SupportTicket } from '../../core/services/SupportTicketService';
import { FormColumn } from '../../widgets/shell/FormColumn';
import { ScreenScaffold } from '../../widgets/shell/ScreenScaffold';
import { useScreenAlive } from '../../widgets/shell/useScreenAlive';
import { useNavigator, useRoute } from '../../widgets/navigation/NavigatorView';
import { SupportPrivacyNotice } from './SupportPrivacyNotice';
import { DescribeField, SubjectField, describeCheck, messageOf } from './supportParts';

/** Edits an open ticket; resolves with the updated ticket after a save. */
export function SupportTicketEditScreen({ ticket }: { ticket: SupportTicket }) {
  const nav = useNavigator();
  const route = useRoute();
  const alive = useScreenAlive();
  const [subject, setSubject] = useState(ticket.subject);
  const [text, setText] = useState(ticket.body);
  const [check, setCheck] = useState<string | undefined>();
  const [error, setError] = useState<string | undefined>();
  const [saving, setSaving] = useState(false);

  const save = async () => {
    const found = describeCheck(text);
    setCheck(found);
    // The description check has already been stored at this point, so its message appears or
    // clears on every press, even when nothing is sent.
    if (found || saving) return;
    setSaving(true);
    setError(undefined);
    try {
      // The description goes out trimmed: "  Crash on start " is sent as "Crash on start".
      const updated = await SupportTicketService.instance.updateTicket(ticket.id, text.trim(), subject);
      // The request can outlast the screen, so the route and the state are touched only while the
      // screen is alive.
      if (alive.current && route) nav.popRoute(route.entry, updated);
    } catch (e) {
      if (alive.current) setError(messageOf(e));
    } finally {
      if (alive.current) setSaving(false);
    }
  };

  return (
    <ScreenScaffold title="Edit ticket" readable>
      <FormColumn width={640} padding={2}>
        <SupportPrivacyNotice />
        <SubjectField value={subject} onChange={setSubject} />
        <DescribeField value={text} onChange={setText} error={check} />
        {error !== undefined && (
          <Typography role="alert" color="error">
            {error}
          </Typography>
        )}
        <Button variant="contained" disabled={saving} onClick={() => void save()}>
          {saving ? <CircularProgress size={20} thickness={2 * (44 / 20)} aria-label="Saving" /> : 'Save changes'}
        </Button>
      </FormColumn>
    </ScreenScaffold>
  );
}
