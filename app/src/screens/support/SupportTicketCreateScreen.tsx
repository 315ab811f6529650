/*
 * Collects a subject, a description and an optional screenshot, sends them as a new support ticket
 * and closes its own route with true. A picked or photographed image passes through `take`, which
 * turns it into a held screenshot with a preview URL. Each held screenshot has to be released
 * once: when replaced, when removed, or when the screen goes away. `show` keeps the state for
 * rendering and the ref for cleanup in step, so changes to the screenshot must go through it.
 */
import { useEffect, useRef, useState } from 'react';
import { Box, Button, CircularProgress, IconButton, Tooltip, Typography } from '@mui/material';
import ImageIcon from '@mui/icons-material/Image';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import CloseIcon from '@mui/icons-material/Close';
import { SupportSubject, SupportTicketService } from '../../core/services/SupportTicketService';
import { platform } from '../../platform/Platform';
import type { PickedFile } from '../../platform/picker/FilePicker';
import { FormColumn } from '../../widgets/shell/FormColumn';
import { ScreenScaffold } from '../../widgets/shell/ScreenScaffold';
import { useScreenAlive } from '../../widgets/shell/useScreenAlive';
import { useNavigator, useRoute } from '../../widgets/navigation/NavigatorView';
import { SupportPrivacyNotice } from './SupportPrivacyNotice';
import { DescribeField, GREY, SubjectField, describeCheck, messageOf } from './supportParts';
import { holdScreenshot, releaseScreenshot, type HeldScreenshot } from './screenshotFile';

/** A new ticket; resolves true once created. */
export function SupportTicketCreateScreen() {
  const nav = useNavigator();
  const route = useRoute();
  const alive = useScreenAlive();
  const [subject, setSubject] = useState(SupportSubject.reportProblem);
  const [text, setText] = useState('');
  const [check, setCheck] = useState<string | undefined>();
  const [error, setError] = useState<string | undefined>();
  const [submitting, setSubmitting] = useState(false);
  const [screenshot, setScreenshot] = useState<HeldScreenshot | undefined>();
  // what the screen holds now, for the cleanup on leaving; kept beside the state by `show`
  const held = useRef<HeldScreenshot | undefined>(undefined);
  // Sets the ref at once and the state for the next render. Setting only one would leave either
  // the preview or the cleanup with an outdated screenshot.
  const show = (next: HeldScreenshot | undefined) => {
    held.current = next;
    setScreenshot(next);
  };

  // With an empty dependency list the cleanup closes over the first render, where `screenshot` is
  // still undefined; reading the ref finds the one held at the time of leaving.
  useEffect(() => () => held.current && releaseScreenshot(held.current), []);

  // Shared by the file picker and the camera, which differ only in the `pick` they pass in.
  const take = async (pick: () => Promise<PickedFile | undefined>) => {
    try {
      const picked = await pick();
      // A cancelled pick leaves the current screenshot in place.
      if (!picked || !alive.current) return;
      const next = await holdScreenshot(picked);
      // The unmount cleanup has already run by now and did not know of `next`, so it is released
      // here.
      if (!alive.current) return releaseScreenshot(next);
      // The old screenshot goes only after the new one is ready, so a failed pick or read keeps
      // the old one attached.
      if (held.current) releaseScreenshot(held.current);
      show(next);
    } catch (e) {
      if (alive.current) setError(messageOf(e));
    }
  };

  const remove = () => {
    if (screenshot) releaseScreenshot(screenshot);
    show(undefined);
  };

  const submit = async () => {
    // Runs on each press, and its result is stored even when undefined, which clears the message
    // from an earlier attempt.
    const found = describeCheck(text);
    setCheck(found);
    // A description that fails the check, or a submission already running, stops here before any
    // request.
    if (found || submitting) return;
    setSubmitting(true);
    setError(undefined);
    try {
      // The description is sent without surrounding blanks; null says that no screenshot is
      // attached.
      await SupportTicketService.instance.createTicket(text.trim(), screenshot?.file ?? null, subject);
      // Pops this screen's own entry, handing true to whoever opened it. On failure the route
      // stays, with the text and screenshot intact for another try.
      if (alive.current && route) nav.popRoute(route.entry, true);
    } catch (e) {
      if (alive.current) setError(messageOf(e));
    } finally {
      if (alive.current) setSubmitting(false);
    }
  };

  return (
    <ScreenScaffold title="New support ticket" readable>
      <FormColumn width={640} padding={2}>
        <SupportPrivacyNotice />
        <SubjectField value={subject} onChange={setSubject} />
        <DescribeField value={text} onChange={setText} error={check} />
        {screenshot ? (
          <Box sx={{ position: 'relative' }}>
            <Box
              component="img"
              src={screenshot.previewUrl}
              alt="Screenshot to attach"
              sx={{ width: '100%', height: 160, objectFit: 'cover', borderRadius: '8px', display: 'block' }}
            />
            <Tooltip title="Remove screenshot">
              <IconButton
                aria-label="Remove screenshot"
                onClick={remove}
                size="small"
                sx={{
                  position: 'absolute',
                  top: 6,
                  right: 6,
                  color: '#fff',
                  bgcolor: 'rgba(0, 0, 0, 0.45)',
                  '&:hover': { bgcolor: 'rgba(0, 0, 0, 0.6)' },
                }}
              >
                <CloseIcon />
              </IconButton>
            </Tooltip>
          </Box>
        ) : (
          <Box sx={{ display: 'flex', gap: 1 }}>
            <Button
              variant="outlined"
              startIcon={<ImageIcon />}
              onClick={() => void take(async () => (await platform().picker.pickFiles({ accept: 'image/*' }))[0])}
            >
              Attach screenshot
            </Button>
            <Tooltip title="Take a photo">
              <Button
                variant="outlined"
                aria-label="Take a photo"
                onClick={() => void take(() => platform().picker.takePhoto())}
              >
                <PhotoCameraIcon />
              </Button>
            </Tooltip>
          </Box>
        )}
        {error !== undefined && (
          <Typography role="alert" color="error">
            {error}
          </Typography>
        )}
        <Button variant="contained" disabled={submitting} onClick={() => void submit()}>
          {submitting ? (
            <CircularProgress size={20} thickness={2 * (44 / 20)} aria-label="Submitting" />
          ) : (
            'Submit ticket'
          )}
        </Button>
        <Typography sx={{ textAlign: 'center', fontSize: 12, color: GREY }}>
          Kelvora never asks for or displays a contact email - replies to this ticket will appear right here in the app.
        </Typography>
      </FormColumn>
    </ScreenScaffold>
  );
}
