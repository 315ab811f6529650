/*
 * Shows the home screen: the vaults with their sync state, note search, the first offer of
 * encryption and the top bar's actions. `load` is the one road by which stored data reaches the
 * state, and handlers that change vaults or settings call it again afterwards. The live sync state
 * is not copied into React state but read from AutoSyncService on each render by `statusesOf`, so
 * the effect's listener has to cause a render when a sync starts. The sync button and pulling the
 * list both go through `syncAll`, which lets one run at a time.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Box,
  Button,
  Card,
  CardActionArea,
  CircularProgress,
  Fab,
  IconButton,
  ListItemText,
  Tooltip,
  Typography,
  useMediaQuery,
} from '@mui/material';
import SyncIcon from '@mui/icons-material/Sync';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import SettingsIcon from '@mui/icons-material/Settings';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import ShieldIcon from '@mui/icons-material/Shield';
import { SyncStatusIcon } from '../../widgets/sync/SyncStatusIcon';
import AddIcon from '@mui/icons-material/Add';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import { FileImportService } from '../../core/services/FileImportService';
import { platform } from '../../platform/Platform';
import { IMPORT_ACCEPT, payloadOf } from '../../platform/intake/FileIntake';
import { importScreenOf } from '../../widgets/shell/importNavigator';
import { VaultRepository } from '../../core/services/VaultRepository';
import { SyncProviderConfigService } from '../../core/services/SyncProviderConfigService';
import { AutoSyncService } from '../../core/services/AutoSyncService';
import { syncStatus, type SyncStatus } from '../../core/services/syncStatus';
import { AppTheme } from '../../core/theme/AppTheme';
import { css } from '../../core/theme/colorRules';
import { HierarchyTier } from '../../models/HierarchyTier';
import type { VaultRoot } from '../../models/VaultRoot';
import type { SyncProviderConfig } from '../../models/SyncProviderConfig';
import { ScreenScaffold } from '../../widgets/shell/ScreenScaffold';
import { useScreenAlive } from '../../widgets/shell/useScreenAlive';
import { useNavigator } from '../../widgets/navigation/NavigatorView';
import { useAppRoutes } from '../../widgets/navigation/RoutesContext';
import { PullToRefresh } from '../../widgets/PullToRefresh';
import { RowActionsView, type RowScreen } from './rowActions';
import { receivedShareOf, receivedShareText } from './receivedShare';
import { promptForNewItem } from '../../widgets/dialogs/dialogs';
import { VaultKeyService } from '../../core/services/VaultKeyService';
import { AppSettingsService } from '../../core/services/AppSettingsService';
import { usePointerText } from '../../widgets/shell/usePointerText';
import { FullSyncProgressView } from '../../widgets/sync/SyncProgressView';
import { NoteSearchField, NoteSearchResults } from '../search/NoteSearch';
import { useReloadOnReturn } from './listParts';
import { MarkdownTransferMenu } from './MarkdownTransferMenu';
import { TimelineHeader } from '../../widgets/timeline/TimelineHeader';

export const LOGO_ASSET = 'assets/branding/kelvora_logo.png';
/** Set once the person answered "Not now" to the first start's offer of encryption. */
export const ENCRYPTION_OFFER_DECLINED = 'encryption_offer_declined';
export const ENCRYPTION_OFFER = 'Protect your notes with a master password';

/** The first start's offer: set up encryption now, or "Not now" (not asked again). */
function EncryptionOffer({ onSetUp, onDecline }: { onSetUp: () => void; onDecline: () => void }) {
  return (
    <Card
      variant="outlined"
      component="section"
      data-testid="encryption-offer"
      sx={{ mx: 1.5, mt: 2, p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      <Typography variant="subtitle1" component="h2">
        {ENCRYPTION_OFFER}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        Encrypted notes can only be read on your devices, with a master password only you know.
      </Typography>
      <Box sx={{ display: 'flex', gap: 1, justifyContent: 'flex-end' }}>
        <Button onClick={onDecline}>Not now</Button>
        <Button variant="contained" onClick={onSetUp}>
          Set up encryption
        </Button>
      </Box>
    </Card>
  );
}

export const NO_LONGER_SHARED = 'No longer shared';

/**
 * The subtitle lines of a vault card, none when the vault is not synced: who shared it (a received share), and the
 * sync status (docs/sync.md, "Honest status").
 */
export function vaultSubtitle(
  vault: VaultRoot,
  configs: ReadonlyMap<number, SyncProviderConfig>,
  status: SyncStatus | undefined,
): string[] {
  // A vault without a provider has nothing to report, whatever status was worked out for it.
  if (vault.syncProviderConfigId === undefined) return [];
  // Tested before the line about who shared it, so an ended share shows this line alone.
  if (vault.shareEnded) return [NO_LONGER_SHARED];
  // Holds one line or none, so the returns below can spread it in front of the sync line without
  // another test.
  const share = vault.sharedFromEmail !== undefined ? [receivedShareText(receivedShareOf(vault)!)] : [];
  // A config that is not in the map also ends here, as undefined differs from 'ownhosted'. A
  // received share on such a provider gives two lines, who shared it and 'Synced'; an own vault
  // gives only the second.
  if (configs.get(vault.syncProviderConfigId)?.type !== 'ownhosted') return [...share, 'Synced'];
  // a share's first line already says where it syncs; the status adds only news
  if (share.length > 0 && (!status || status.kind === 'unknown')) return share;
  // The fixed text is used only when there is no status at all; a status of kind 'unknown' on a
  // vault that is not a received share still brings its own text.
  return [...share, status?.text ?? 'Synced to Kelvora Cloud'];
}

/** The status of every synced vault, from the running sync, the network, the waiting changes and the last passes. */
function statusesOf(vaults: readonly VaultRoot[], waiting: ReadonlyMap<number, number>): Map<number, SyncStatus> {
  // An entry is made for each vault in the list, synced or not; the card leaves it unused where
  // there is no provider.
  const sync = AutoSyncService.instance;
  // Taken once, so the ages on all cards are measured from the same moment.
  const now = new Date();
  return new Map(
    vaults.map((v) => [
      v.id!,
      syncStatus({
        syncing: sync.syncing,
        online: sync.online,
        waiting: waiting.get(v.id!) ?? 0,
        outcome: sync.outcome(v.id!),
        now,
      }),
    ]),
  );
}

function Logo() {
  // Matches when the window is no wider than it is high, so the size below always follows the
  // shorter side.
  const small = useMediaQuery('(max-aspect-ratio: 1/1)');
  // In a window 400px wide and 800px high this gives 0.45 * 400 = 180px. At 200px wide the result
  // of 90px is raised to 120px, and at 1000px wide in an even taller window 450px is cut to 220px.
  const side = `clamp(120px, calc(0.45 * ${small ? '100vw' : '100vh'}), 220px)`;
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', my: 2 }}>
      <Box component="img" src={LOGO_ASSET} alt="Kelvora" sx={{ width: side, height: side, objectFit: 'contain' }} />
    </Box>
  );
}

function VaultCard({
  vault,
  configs,
  status,
  onOpen,
  screen,
  onDone,
}: {
  vault: VaultRoot;
  configs: ReadonlyMap<number, SyncProviderConfig>;
  status: SyncStatus | undefined;
  onOpen: () => void;
  screen: RowScreen;
  onDone: () => Promise<void>;
}) {
  // An empty list becomes an undefined secondary text further down, so the card shows the name
  // alone. Each line serves as its own React key, so the lines of one vault must differ from each
  // other.
  const lines = vaultSubtitle(vault, configs, status);
  const accent = css(AppTheme.vaultTeal);
  // The row menu sits beside the CardActionArea and not inside it: the area is itself a button,
  // and a tap on the menu must not open the vault. The sync icon is left out under the conditions
  // that also leave a vault without a status line.
  return (
    <Card
      component="li"
      variant="elevation"
      elevation={1}
      sx={{ listStyle: 'none', mx: 1.5, my: 0.75, display: 'flex', alignItems: 'center' }}
      aria-label={vault.name}
    >
      <CardActionArea
        onClick={onOpen}
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 2,
          px: 2,
          py: 1.5,
          flex: 1,
          minWidth: 0,
          justifyContent: 'flex-start',
        }}
      >
        <ShieldIcon sx={{ color: accent }} />
        <ListItemText
          primary={vault.name}
          secondary={
            lines.length === 0
              ? undefined
              : lines.map((line) => (
                  <Box component="span" key={line} sx={{ display: 'block' }}>
                    {line}
                  </Box>
                ))
          }
          slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }}
          sx={{ minWidth: 0 }}
        />
      </CardActionArea>
      <Box sx={{ display: 'flex', alignItems: 'center', pr: 0.5 }}>
        {vault.syncProviderConfigId !== undefined && !vault.shareEnded && (
          <SyncStatusIcon kind={status?.kind ?? 'unknown'} sx={{ fontSize: 18, color: accent, mr: 0.5 }} />
        )}
        <RowActionsView row={{ tier: HierarchyTier.vaultRoot, item: vault }} screen={screen} onDone={onDone} />
      </Box>
    </Card>
  );
}

/** The home screen: every vault, with creation, the vault menus and sync-all. */
export function VaultListScreen() {
  const nav = useNavigator();
  const appRoutes = useAppRoutes();
  const alive = useScreenAlive();
  const [vaults, setVaults] = useState<VaultRoot[]>([]);
  const [configs, setConfigs] = useState<ReadonlyMap<number, SyncProviderConfig>>(new Map());
  // Waiting changes by vault id; a vault missing from the map counts as 0 in `statusesOf`.
  const [waiting, setWaiting] = useState<ReadonlyMap<number, number>>(new Map());
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | undefined>();
  // True only during a run of `syncAll`, where it disables the button and shows the progress view.
  // Background passes do not set it and show through the card statuses instead.
  const [syncing, setSyncing] = useState(false);
  const [query, setQuery] = useState('');
  // Starts as true, like the declined flag, so the offer stays hidden until a load has read the
  // real answers.
  const [encryptionSetUp, setEncryptionSetUp] = useState(true);
  const [offerDeclined, setOfferDeclined] = useState(true);
  // The guard that `syncAll` tests. A ref changes at once, while the state of the same purpose is
  // seen only after the next render, so a tap and a pull close together would both get past it.
  const syncingRef = useRef(false);
  const pointerText = usePointerText();

  const load = useCallback(async () => {
    try {
      // The five reads succeed or fail as one, so the state is never a mix of fresh vaults and old
      // counts or configs.
      const [list, cfgs, setUp, declined, pending] = await Promise.all([
        VaultRepository.instance.listVaultRoots(),
        SyncProviderConfigService.instance.listConfigs(),
        VaultKeyService.instance.hasVaultSetup(),
        AppSettingsService.instance.getBool(ENCRYPTION_OFFER_DECLINED),
        VaultRepository.instance.pendingChangeCounts(),
      ]);
      if (!alive.current) return;
      setVaults(list);
      setWaiting(pending);
      setEncryptionSetUp(setUp);
      setOfferDeclined(declined);
      // Keyed by id for the lookup by `syncProviderConfigId`; a config without an id could not be
      // matched to a vault and is left out.
      setConfigs(new Map(cfgs.filter((c) => c.id !== undefined).map((c) => [c.id!, c])));
      // Clears the message of an earlier failed load, which would otherwise keep covering the
      // list.
      setError(undefined);
      setLoading(false);
    } catch (e) {
      // The earlier vaults stay in the state, but the message takes their place in the body until
      // a load succeeds.
      if (!alive.current) return;
      setLoading(false);
      setError(e instanceof Error ? e.message : String(e));
    }
  }, [alive]);

  const syncAll = useCallback(async () => {
    // A second call returns at once and does not wait for the run in progress.
    if (syncingRef.current) return;
    syncingRef.current = true;
    setSyncing(true);
    const sync = AutoSyncService.instance;
    try {
      // a full sync already running is the one this asked for: its progress shows until it ends
      if (sync.syncing) await sync.idle();
      else await sync.syncAllNow();
    } catch {
      // the sync service reports its own state
    }
    // Also reached after a failed sync, since the catch swallows the error. It comes before the
    // `alive` test so that the guard is released in either case.
    syncingRef.current = false;
    if (!alive.current) return;
    setSyncing(false);
    // the reason shows once, not only in the log (docs/sync.md)
    if (sync.lastFailure !== undefined) nav.showMessage('Sync failed: ' + sync.lastFailure);
    // Needed after a failure too, because a pass may have changed some vaults before it stopped.
    await load();
  }, [alive, load, nav]);

  useEffect(() => {
    const sync = AutoSyncService.instance;
    // a starting sync shows at once; its end (and a change of network) reloads what it changed
    // what a pass found for the person to read once (a share that ended)
    const notices = () => {
      for (const text of sync.takeNotices()) nav.showMessage(text);
    };
    const onSync = () => {
      // The copy has the same contents, but its new identity makes React render again, and
      // `statusesOf` then reads that a sync is running. Setting the same map would change nothing
      // on screen. No stored data is read here; that waits for the end of the sync.
      if (sync.syncing) return setWaiting((w) => new Map(w));
      notices();
      void load();
    };
    // Picks up notices that were left while this screen was not listening.
    notices();
    sync.addListener(onSync);
    // the passing minutes of "Synced · 5 min ago"
    const tick = setInterval(() => void load(), 60_000);
    void load();
    // The listener is removed by the same function that was added, and without clearing the
    // interval a closed screen would go on loading every minute. Both are set up again if `load`
    // or `nav` changes.
    return () => {
      sync.removeListener(onSync);
      clearInterval(tick);
    };
  }, [load, nav]);

  useReloadOnReturn(load);

  const createVault = async () => {
    const answer = await promptForNewItem(nav, 'New vault', await VaultKeyService.instance.hasVaultSetup());
    // Stops on a cancelled prompt and on an empty name alike.
    if (!answer?.name || !alive.current) return;
    const id = await VaultRepository.instance.createVaultRoot(answer.name);
    // Marked after creation, because the mark is set by the new vault's id.
    if (answer.encrypted) await VaultRepository.instance.setVaultRootEncrypted(id, true);
    if (alive.current) await load();
  };

  const setUpEncryption = async () => {
    await appRoutes.setUpEncryption(nav);
    if (alive.current) await load();
  };

  const declineOffer = async () => {
    // Stored before the reload, which reads the setting back and so takes the offer away.
    await AppSettingsService.instance.setBool(ENCRYPTION_OFFER_DECLINED, true);
    if (alive.current) await load();
  };

  // the same road as a shared or dropped file
  const importFile = async () => {
    // Only the first file is used. A cancelled pick that returns an empty list leaves `file`
    // undefined, which ends the import.
    const [file] = await platform().picker.pickFiles({ accept: IMPORT_ACCEPT });
    if (!file || !alive.current) return;
    // The content is passed as a function, so it is up to `payloadOf` to start the reading.
    const payload = await payloadOf(file.name, () => file.arrayBuffer());
    if (alive.current) await FileImportService.handle(payload, importScreenOf(nav, appRoutes));
  };

  // The sync button sits in a span because a disabled button fires no pointer events, and the
  // tooltip needs an element that does.
  const actions = (
    <>
      <Tooltip title="Sync all">
        <span>
          <IconButton color="inherit" aria-label="Sync all" disabled={syncing} onClick={() => void syncAll()}>
            {syncing ? <CircularProgress size={20} color="inherit" aria-label="Syncing" /> : <SyncIcon />}
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip title="AI assistant">
        <IconButton
          color="inherit"
          aria-label="AI assistant"
          onClick={async () => {
            await appRoutes.aiChat(nav);
            // The list is read again in case vaults changed while the assistant was open.
            if (alive.current) await load();
          }}
        >
          <AutoAwesomeIcon />
        </IconButton>
      </Tooltip>
      <Tooltip title="Settings">
        <IconButton color="inherit" aria-label="Settings" onClick={() => void appRoutes.settings(nav)}>
          <SettingsIcon />
        </IconButton>
      </Tooltip>
      <Tooltip title="Import file">
        <IconButton color="inherit" aria-label="Import file" onClick={() => void importFile()}>
          <UploadFileIcon />
        </IconButton>
      </Tooltip>
      <Tooltip title="About">
        <IconButton color="inherit" aria-label="About" onClick={() => void appRoutes.about(nav)}>
          <InfoOutlinedIcon />
        </IconButton>
      </Tooltip>
      <MarkdownTransferMenu nav={nav} pickProject={() => appRoutes.projectPicker(nav)} onImported={() => void load()} />
    </>
  );

  // Worked out on each render without a memo, because its inputs include the live sync state and
  // the clock, which no dependency list would notice.
  const statuses = statusesOf(vaults, waiting);
  let body;
  // Search comes first, so results can show while the vaults are still loading or could not be
  // loaded. A query of spaces counts as none.
  if (query.trim().length > 0) {
    body = <NoteSearchResults query={query} onOpen={(hit) => void appRoutes.noteEditor(nav, hit.noteId, hit.title)} />;
  } else if (loading) {
    // `loading` starts as true and is never set back to true, so the spinner belongs to the first
    // load alone; later reloads keep the list in view.
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 6 }}>
        <CircularProgress aria-label="Loading vaults" />
      </Box>
    );
  } else if (error !== undefined) {
    // Tested before the empty case: after a failed first load there are no vaults either, and the
    // home would look empty instead of broken.
    body = (
      <Typography role="alert" color="error" sx={{ textAlign: 'center', pt: 12, px: 3 }}>
        {'Could not load vaults: ' + error}
      </Typography>
    );
  } else if (vaults.length === 0) {
    // The offer appears just here, on a home without vaults, and only while encryption is neither
    // set up nor declined.
    body = (
      <Box sx={{ maxWidth: 640, mx: 'auto', width: '100%' }}>
        {!encryptionSetUp && !offerDeclined && (
          <EncryptionOffer onSetUp={() => void setUpEncryption()} onDecline={() => void declineOffer()} />
        )}
        <Typography color="text.secondary" sx={{ textAlign: 'center', pt: 6, px: 3 }}>
          {pointerText('No vaults yet. Tap + to create your first one.')}
        </Typography>
      </Box>
    );
  } else {
    body = (
      <Box component="ul" aria-label="Vaults" sx={{ m: 0, p: 0, pb: 12, maxWidth: 840, mx: 'auto' }}>
        {vaults.map((v) => (
          <VaultCard
            key={v.id}
            vault={v}
            configs={configs}
            status={statuses.get(v.id!)}
            onOpen={async () => {
              // what happened further down (a collection turned into a vault) shows on the way back
              await appRoutes.collectionList(nav, v.id!, v.name);
              if (alive.current) await load();
            }}
            screen={{ nav, routes: appRoutes, alive }}
            onDone={load}
          />
        ))}
      </Box>
    );
  }

  // the large logo greets an empty home; once there are vaults it shrinks into the top bar
  const bigLogo = loading || vaults.length === 0;
  // Pulling the list runs a full sync and not just a reload; `syncAll` ends with the reload. The
  // search field sits in the header, so it keeps its place while the body switches between
  // results, spinner, message and list.
  return (
    <ScreenScaffold
      title={
        bigLogo ? (
          'Kelvora'
        ) : (
          <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 1 }}>
            <Box component="img" src={LOGO_ASSET} alt="" data-testid="bar-logo" sx={{ width: 28, height: 28 }} />
            Kelvora
          </Box>
        )
      }
      actions={actions}
      header={
        <>
          {syncing && <FullSyncProgressView />}
          {bigLogo && <Logo />}
          <NoteSearchField value={query} onChange={setQuery} />
          <TimelineHeader />
        </>
      }
      fab={
        <Tooltip title="New vault">
          <Fab aria-label="New vault" onClick={() => void createVault()}>
            <AddIcon />
          </Fab>
        </Tooltip>
      }
    >
      <PullToRefresh onRefresh={syncAll} label="Vault list">
        {body}
      </PullToRefresh>
    </ScreenScaffold>
  );
}
