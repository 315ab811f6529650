/*
 * Shows the assistant chat and carries each message from the input field to the AI client and back
 * into the shared conversation. On opening it asks the settings service whether a provider is
 * configured, and shows a spinner, a set-up prompt or the chat itself accordingly. The
 * conversation object, not component state, holds the lasting list; the state is a copy for
 * rendering, replaced after each add. A send can therefore outlive the screen: the reply still
 * reaches the conversation, while state updates are skipped once the screen is gone.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Box, Button, CircularProgress, IconButton, TextField, Tooltip, Typography } from '@mui/material';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import SettingsIcon from '@mui/icons-material/Settings';
import SendIcon from '@mui/icons-material/Send';
import { AiClient } from '../../core/services/ai/AiClient';
import { AiException, AiMessage } from '../../core/services/ai/AiMessage';
import { AiSettingsService } from '../../core/services/ai/AiSettingsService';
import { AiTools } from '../../core/services/ai/AiTools';
import { ScreenScaffold } from '../../widgets/shell/ScreenScaffold';
import { HomeButton } from '../../widgets/navigation/HomeButton';
import { useNavigator } from '../../widgets/navigation/NavigatorView';
import { useScreenAlive } from '../../widgets/shell/useScreenAlive';
import { AiMessageBubble } from './AiMessageBubble';
import { AiSettingsScreen } from './AiSettingsScreen';
import { runningConversation, type ChatConversation } from './chatConversation';

/** The assistant chat; the conversation stays while the app runs (docs/assistant.md). */
export function AiChatScreen({ conversation = runningConversation }: { conversation?: ChatConversation } = {}) {
  const nav = useNavigator();
  const alive = useScreenAlive();
  // One client per mounted screen; without the memo each keystroke in the input would build a new
  // client and tool set.
  const client = useMemo(() => new AiClient(new AiTools()), []);
  // The initial value is read on the first render only, so messages of an earlier visit appear at
  // once. Later additions have to go through setMessages to become visible.
  const [messages, setMessages] = useState<readonly AiMessage[]>(conversation.messages);
  const [input, setInput] = useState('');
  const [configured, setConfigured] = useState(false);
  // Starts true so that a configured user sees the spinner first and not a flash of the set-up
  // prompt.
  const [checking, setChecking] = useState(true);
  const [sending, setSending] = useState(false);
  // Mirrors the sending state but changes immediately. State is only seen after the next render,
  // so two quick clicks could both read it as false; the ref stops the second.
  const sendingRef = useRef(false);
  const listRef = useRef<HTMLDivElement | null>(null);

  const check = useCallback(async () => {
    const ok = await AiSettingsService.instance.isConfigured();
    // The screen can close during the await, and its state must not be set after that.
    if (!alive.current) return;
    setConfigured(ok);
    setChecking(false);
  }, [alive]);

  useEffect(() => {
    void check();
  }, [check]);

  const scrollToEnd = () => {
    // Waits for the next frame so that React can put the new bubble in the list first; measured
    // right away, scrollHeight would still be that of the old list. The list is absent while the
    // spinner or prompt is shown, hence the null test.
    requestAnimationFrame(() => {
      const el = listRef.current;
      if (el) el.scrollTo({ top: el.scrollHeight, behavior: 'smooth' });
    });
  };

  const openSettings = async () => {
    await nav.push(() => <AiSettingsScreen />, { name: 'ai-settings' });
    // Checks again once the settings route has finished, because a key may have been added or
    // removed there. This is what swaps the set-up prompt for the chat.
    if (alive.current) await check();
  };

  const send = async () => {
    const text = input.trim();
    if (text === '' || sendingRef.current) return;
    // Taken before the new message is added, because the client gets the text as a separate
    // argument. With 2 earlier messages, history holds 2 while the conversation grows to 3;
    // copying after the add would hand over the question twice.
    const history = [...conversation.messages];
    sendingRef.current = true;
    setMessages(conversation.add(AiMessage.user(text)));
    setInput('');
    setSending(true);
    scrollToEnd();
    let reply: AiMessage;
    try {
      reply = await client.send(history, text);
    } catch (e) {
      // A failure becomes an ordinary assistant reply, so each question gets an answer bubble and
      // the code below runs the same way in both cases. An AiException's message is shown as it
      // is; anything else gets a general prefix.
      reply =
        e instanceof AiException
          ? AiMessage.reply(e.message)
          : AiMessage.reply(`Something went wrong: ${e instanceof Error ? e.message : String(e)}`);
    }
    sendingRef.current = false;
    // Must come before the alive check: a reply that arrives after the user left is stored here
    // and shown on the next visit. Only the state updates below depend on the screen still being
    // open.
    const all = conversation.add(reply);
    if (!alive.current) return;
    setMessages(all);
    setSending(false);
    scrollToEnd();
  };

  let body;
  if (checking) {
    body = (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  } else if (!configured) {
    body = (
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          p: 4,
          textAlign: 'center',
        }}
      >
        <AutoAwesomeIcon sx={{ fontSize: 64 }} color="primary" />
        <Typography variant="h5" component="h2">
          Connect your own AI
        </Typography>
        <Typography variant="body1" sx={{ maxWidth: 480 }}>
          Use Claude, Gemini or OpenAI with your own API key. The assistant can read and organise your vaults, projects,
          notes and timeline. Encrypted notes stay private, and nothing is routed through a Dalvaro server.
        </Typography>
        <Button variant="contained" onClick={() => void openSettings()}>
          Set up
        </Button>
      </Box>
    );
  } else {
    body = (
      <>
        <Box ref={listRef} role="log" aria-label="Conversation" sx={{ flex: 1, overflowY: 'auto', py: 1 }}>
          {messages.map((m, i) => (
            <AiMessageBubble key={i} message={m} />
          ))}
          {sending && (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
              <CircularProgress size={20} aria-label="Waiting for the reply" />
            </Box>
          )}
        </Box>
        <Box
          sx={{ display: 'flex', alignItems: 'flex-end', gap: 1, p: 1, pb: 'calc(8px + env(safe-area-inset-bottom))' }}
        >
          <TextField
            value={input}
            onChange={(e) => setInput(e.target.value)}
            placeholder="Ask about your vaults, or ask for something to be created..."
            slotProps={{ htmlInput: { 'aria-label': 'Message' } }}
            variant="outlined"
            size="small"
            multiline
            minRows={1}
            maxRows={5}
            fullWidth
          />
          <Tooltip title="Send">
            <span>
              <IconButton
                aria-label="Send"
                color="primary"
                disabled={sending}
                onClick={() => void send()}
                sx={{ bgcolor: 'primary.main', color: 'primary.contrastText', '&:hover': { bgcolor: 'primary.dark' } }}
              >
                <SendIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
      </>
    );
  }

  return (
    <ScreenScaffold
      title="AI assistant"
      actions={
        <>
          <HomeButton />
          <Tooltip title="AI settings">
            <IconButton color="inherit" aria-label="AI settings" onClick={() => void openSettings()}>
              <SettingsIcon />
            </IconButton>
          </Tooltip>
        </>
      }
    >
      {body}
    </ScreenScaffold>
  );
}
