/*
 * Shows who a vault, collection or project is shared with and lets the user add, change or revoke
 * a share. load asks in order whether the user is signed in, which server id the local item has,
 * and which shares exist for that id; the answers choose between a sign-in view, a not-synced view
 * and the form. Adding, changing and revoking go through one runner that admits a single change at
 * a time, reloads the list after success and shows an error after failure.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Box,
  Button,
  Card,
  CircularProgress,
  IconButton,
  ListItem,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import VisibilityIcon from '@mui/icons-material/Visibility';
import EditIcon from '@mui/icons-material/Edit';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { errorText } from '../../core/services/AutoSyncService';
import { OwnHostedApiClient } from '../../core/services/OwnHostedApiClient';
import { ShareService } from '../../core/services/ShareService';
import { VaultRepository } from '../../core/services/VaultRepository';
import type { HierarchyTier } from '../../models/HierarchyTier';
import { SharePermission, type Share } from '../../models/Share';
import { ScreenScaffold } from '../../widgets/shell/ScreenScaffold';
import { useScreenAlive } from '../../widgets/shell/useScreenAlive';
import { HomeButton } from '../../widgets/navigation/HomeButton';
import { useNavigator } from '../../widgets/navigation/NavigatorView';
import { useAppRoutes } from '../../widgets/navigation/RoutesContext';
import { showActionDialog } from '../../widgets/dialogs/actionDialog';
import {
  notSyncedText,
  reachText,
  shareMenu,
  stopSharingText,
  tierWord,
  typedEmail,
  type ShareMenuKey,
} from './shareTexts';
import { usePointerText } from '../../widgets/shell/usePointerText';

/**
 * Builds a new service for each use on top of the shared repository, so the screen holds no
 * service object between calls.
 */
const service = () => new ShareService(VaultRepository.instance, new OwnHostedApiClient());

/** Who one vault, collection or project is shared with, and the form that shares it. */
export function ShareScreen({ tier, localId, label }: { tier: HierarchyTier; localId: number; label: string }) {
  const pointerText = usePointerText();
  const nav = useNavigator();
  const appRoutes = useAppRoutes();
  const alive = useScreenAlive();
  // Starts as true so that the first paint shows the progress indicator instead of a brief sign-in
  // view, which signedIn being false would otherwise select.
  const [loading, setLoading] = useState(true);
  const [signedIn, setSignedIn] = useState(false);
  const [busy, setBusy] = useState(false);
  // The item's id on the server, as opposed to localId. Undefined means it has none yet, and
  // without it nothing can be listed or shared.
  const [remoteId, setRemoteId] = useState<number | undefined>();
  const [shares, setShares] = useState<Share[]>([]);
  const [permission, setPermission] = useState(SharePermission.read);
  const [email, setEmail] = useState('');
  const [error, setError] = useState<string | undefined>();
  // one change at a time, also between two clicks of one frame
  const changing = useRef(false);

  // While it runs, the progress indicator replaces the form. The typed address and chosen
  // permission survive that, because they are state of ShareScreen and not of the fields being
  // removed. It catches its own errors, so callers can await it without a try block.
  const load = useCallback(async () => {
    setLoading(true);
    try {
      const s = service();
      // The sign-in check comes first because the views depend on it: a signed-out user gets the
      // sign-in view and no request for shares is made.
      if (!(await s.isSignedIn())) {
        if (!alive.current) return;
        setSignedIn(false);
        setLoading(false);
        return;
      }
      const id = await s.remoteIdFor(tier, localId);
      // An item without a server id cannot have shares to list, so the request is skipped and the
      // list is empty.
      const list = id === undefined ? [] : await s.listForTarget(tier, id);
      if (!alive.current) return;
      setSignedIn(true);
      setRemoteId(id);
      setShares(list);
      setLoading(false);
      // Cleared after a complete load, so a message from an earlier failed attempt goes away once
      // "Check again" or a later reload succeeds.
      setError(undefined);
    } catch (e) {
      if (!alive.current) return;
      // The other values stay as they were. When a reload fails after an earlier success, the last
      // known list remains visible with the error above it.
      setLoading(false);
      setError('Could not load sharing details: ' + errorText(e));
    }
  }, [alive, tier, localId]);

  // load gets a new identity when tier or localId changes, so pointing the screen at another item
  // loads that item's shares.
  useEffect(() => {
    void load();
  }, [load]);

  /** Runs one change with `busy` set; a failure shows after its prefix. */
  const change = async (prefix: string, run: () => Promise<void>) => {
    // The ref is set at once, while busy becomes visible with the next render. A second call that
    // comes in before the buttons are drawn as disabled is therefore dropped here.
    if (changing.current) return;
    changing.current = true;
    setBusy(true);
    setError(undefined);
    try {
      await run();
      // The reload is part of the guarded section, so no new change can start until the list is
      // current again. If the reload itself fails, load reports that under its own text and not
      // under this prefix, which would wrongly suggest that the change had failed.
      if (alive.current) await load();
    } catch (e) {
      if (alive.current) setError(prefix + errorText(e));
    } finally {
      // Released without an alive check, since writing a ref does not touch React state; a path
      // that skipped this would block further changes on the screen.
      changing.current = false;
      if (alive.current) setBusy(false);
    }
  };

  const share = async () => {
    const address = typedEmail(email);
    // typedEmail gives undefined for input it does not accept. The message is set directly because
    // no request is made, and the text stays in the field to be corrected.
    if (address === undefined) {
      setError('Enter a valid email address.');
      return;
    }
    // The form is drawn only when remoteId is known; the test also narrows the type for the
    // callback below.
    if (remoteId === undefined) return;
    await change('Could not share: ', async () => {
      await service().share(tier, remoteId, address, permission);
      // The field is emptied only once the service has accepted the share. After a failure the
      // address is still there for another attempt.
      if (alive.current) setEmail('');
    });
  };

  // Permission changes apply straight away, whereas stopping asks first. Of the keys other than
  // stop, write gives write access and anything else gives read access.
  const pick = async (target: Share, key: ShareMenuKey) => {
    if (key !== 'stop') {
      const next = key === 'write' ? SharePermission.write : SharePermission.read;
      await change('Could not update: ', () => service().changePermission(target.id, next));
      return;
    }
    const answer = await showActionDialog(nav, {
      title: 'Stop sharing?',
      body: stopSharingText(target.recipientEmail, label),
      buttons: [
        { value: 'no', label: 'Cancel', filled: false },
        { value: 'yes', label: 'Stop sharing', filled: true },
      ],
    });
    // Cancel and a dismissed dialog both end here without a request, as does an answer that
    // arrives after the screen has closed.
    if (answer !== 'yes' || !alive.current) return;
    await change('Could not revoke: ', () => service().revoke(target.id));
  };

  const signIn = async () => {
    await appRoutes.signIn(nav);
    if (alive.current) await load();
  };

  let body: ReactNode;
  // The order of the tests matters: signedIn and remoteId mean something only after loading is
  // over, and remoteId is looked up only for signed-in users. Errors have no view of their own;
  // each of the three loaded views shows them itself.
  if (loading) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 6 }}>
        <CircularProgress aria-label="Loading sharing details" />
      </Box>
    );
  } else if (!signedIn) {
    body = (
      <MessageView
        icon={<PersonOutlineIcon sx={{ fontSize: 64 }} />}
        title="Sign in to share"
        text="Sharing works through your Kelvora Cloud account, so the person you share with can sync the content to their own devices."
        action={
          <Button variant="contained" onClick={() => void signIn()}>
            Sign in
          </Button>
        }
        // a failed first load keeps this view; its reason still shows (docs/sharing.md)
        error={error}
      />
    );
  } else if (remoteId === undefined) {
    body = (
      <MessageView
        icon={<CloudOffIcon sx={{ fontSize: 64 }} />}
        title="Not synced yet"
        text={pointerText(notSyncedText(label))}
        action={
          <Button variant="outlined" onClick={() => void load()}>
            Check again
          </Button>
        }
        error={error}
      />
    );
  } else {
    body = (
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box>
          <Typography variant="h5" component="h2">
            {label}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {reachText(tier)}
          </Typography>
        </Box>
        <TextField
          label="Email address"
          type="email"
          inputMode="email"
          autoComplete="off"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          slotProps={{ htmlInput: { autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false } }}
        />
        <ToggleButtonGroup
          exclusive
          value={permission}
          onChange={(_e, value: SharePermission | null) => {
            // An exclusive toggle group reports null when the selected button is clicked again.
            // Ignoring it keeps one permission chosen, so a share is not sent without one.
            if (value !== null) setPermission(value);
          }}
          aria-label="Permission"
        >
          <ToggleButton value={SharePermission.read} sx={{ flex: 1, gap: 1 }}>
            <VisibilityIcon fontSize="small" />
            {SharePermission.label(SharePermission.read)}
          </ToggleButton>
          <ToggleButton value={SharePermission.write} sx={{ flex: 1, gap: 1 }}>
            <EditIcon fontSize="small" />
            {SharePermission.label(SharePermission.write)}
          </ToggleButton>
        </ToggleButtonGroup>
        <Button variant="contained" startIcon={<PersonAddIcon />} disabled={busy} onClick={() => void share()}>
          Share
        </Button>
        {error && (
          <Typography role="alert" color="error">
            {error}
          </Typography>
        )}
        <Typography variant="h6" component="h3">
          Shared with
        </Typography>
        {shares.length === 0 ? (
          <Typography color="text.secondary">Not shared with anyone yet.</Typography>
        ) : (
          <Box
            component="ul"
            aria-label="Shared with"
            sx={{ m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }}
          >
            {shares.map((s) => (
              <Card
                key={s.id}
                component="li"
                variant="outlined"
                aria-label={s.recipientEmail}
                sx={{ listStyle: 'none' }}
              >
                <ListItem
                  component="div"
                  secondaryAction={<ShareMenu share={s} disabled={busy} onPick={(key) => void pick(s, key)} />}
                >
                  <ListItemIcon>
                    <PersonOutlineIcon />
                  </ListItemIcon>
                  <ListItemText primary={s.recipientEmail} secondary={SharePermission.label(s.permission)} />
                </ListItem>
              </Card>
            ))}
          </Box>
        )}
      </Box>
    );
  }

  return (
    <ScreenScaffold title={'Share ' + tierWord(tier)} actions={<HomeButton />} readable>
      {body}
    </ScreenScaffold>
  );
}

/**
 * Common layout of the signed-out and not-synced views: an icon, an explanation and one button
 * that leads on. The error sits below the button and is announced by screen readers through its
 * alert role.
 */
function MessageView({
  icon,
  title,
  text,
  action,
  error,
}: {
  icon: ReactNode;
  title: string;
  text: string;
  action: ReactNode;
  error?: string;
}) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 2, p: 4 }}>
      <Box sx={{ color: 'text.secondary' }}>{icon}</Box>
      <Typography variant="h6" component="h2">
        {title}
      </Typography>
      <Typography color="text.secondary">{text}</Typography>
      {action}
      {error && (
        <Typography role="alert" color="error">
          {error}
        </Typography>
      )}
    </Box>
  );
}

/**
 * Each row has its own menu with its own open state. It reports the picked key upwards and makes
 * no request itself, so the single-change rule stays in ShareScreen.
 */
function ShareMenu({
  share,
  disabled,
  onPick,
}: {
  share: Share;
  disabled: boolean;
  onPick: (key: ShareMenuKey) => void;
}) {
  // Serves both as the element the menu is placed at and as the open flag: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <IconButton
        edge="end"
        aria-label={`More for ${share.recipientEmail}`}
        aria-haspopup="menu"
        disabled={disabled}
        onClick={(e) => setAnchor(e.currentTarget)}
      >
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {shareMenu(share).map((entry) => (
          <MenuItem
            key={entry.key}
            onClick={() => {
              // The menu closes before the choice is passed on, because the handler may open the
              // confirmation dialog or start a change whose reload removes this row.
              setAnchor(null);
              onPick(entry.key);
            }}
          >
            {entry.label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
