/*
 * Shows a static page of product text and fills in two things after the first render: the web
 * addresses and the running version. An effect fetches both addresses together and then stores
 * them along with the version from the update service. The logo becomes a button once the maker's
 * address is known, and the link list appears once the product's address is known. Those links go
 * through one opener, which reports a refused address as a message on the navigator.
 */
import { useEffect, useState } from 'react';
import { Box, ButtonBase, Divider, List, ListItemButton, ListItemIcon, ListItemText, Typography } from '@mui/material';
import PrivacyTipIcon from '@mui/icons-material/PrivacyTip';
import PublicIcon from '@mui/icons-material/Public';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import { UpdateService } from '../../core/services/UpdateService';
import { WebAddresses } from '../../core/services/WebAddresses';
import { AppTheme } from '../../core/theme/AppTheme';
import { css } from '../../core/theme/colorRules';
import { platform } from '../../platform/Platform';
import { useAppLocalizations } from '../../l10n/LocalizationScope';
import { ScreenScaffold } from '../../widgets/shell/ScreenScaffold';
import { useScreenAlive } from '../../widgets/shell/useScreenAlive';
import { HomeButton } from '../../widgets/navigation/HomeButton';
import { useNavigator } from '../../widgets/navigation/NavigatorView';

const GREY = '#666666';

/** The product and its maker; the web site rows appear only when their addresses are set. */
export function AboutScreen() {
  const nav = useNavigator();
  const alive = useScreenAlive();
  const l10n = useAppLocalizations();
  // Empty until the effect has finished, so the first render shows the plain logo and no link
  // list.
  const [addresses, setAddresses] = useState<{ product?: string; maker?: string }>({});
  // A single space holds the place of the version until it is known, so the line reads "Version"
  // followed by blanks; the "pre" white space on that line keeps those blanks from collapsing.
  const [version, setVersion] = useState(' ');

  useEffect(() => {
    // React expects an effect to return a cleanup function or nothing, and an async function
    // returns a promise, so the work runs in an inner function whose promise is dropped with void.
    void (async () => {
      const service = UpdateService.instance;
      // The two lookups run side by side, and nothing is stored until both have resolved.
      const [product, maker] = await Promise.all([WebAddresses.product(), WebAddresses.maker()]);
      // The person may have left the screen during the lookups; state is set only while it is
      // still alive.
      if (!alive.current) return;
      setAddresses({ product, maker });
      setVersion(service.currentVersion);
    })();
  }, [alive]);

  // Takes a full address and hands it to the platform's opener. A false result means the address
  // was not opened, and the person then sees a message containing it.
  const open = async (url: string) => {
    const ok = await platform().opener.openUrl(url);
    if (!ok) nav.showMessage('Could not open ' + url);
  };

  // Built once because it is used in two places: inside the button when there is a maker's
  // address, and bare when there is none.
  const logo = (
    <Box component="img" src="/assets/branding/kelvora_logo.png" alt="Kelvora" sx={{ width: 180, display: 'block' }} />
  );
  // As constants, both values stay narrowed to string inside the click handlers below, which a
  // property read from the state object would not. The link paths are appended with their own
  // leading slash, so a product address that ended in a slash would give two in a row.
  const { product, maker } = addresses;
  return (
    <ScreenScaffold title={'About ' + l10n.appTitle} actions={<HomeButton />} readable>
      <Box sx={{ overflowY: 'auto', flex: 1 }}>
        <Box sx={{ p: 3, maxWidth: 640, mx: 'auto', width: '100%' }}>
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
            <Box
              component="img"
              src="/icons/icon-192.png"
              alt=""
              sx={{ width: 80, height: 80, borderRadius: '20px' }}
            />
            <Typography sx={{ mt: 1.5, fontSize: 22, fontWeight: 700, color: css(AppTheme.vaultNavy) }}>
              Kelvora
            </Typography>
            <Typography sx={{ color: GREY }}>{l10n.appTagline}</Typography>
            <Typography sx={{ mt: 0.5, color: GREY, fontSize: 12, whiteSpace: 'pre' }} data-testid="about-version">
              {'Version ' + version}
            </Typography>
          </Box>
          <Divider sx={{ my: 2.5 }} />
          <Typography>
            Kelvora is a notes and knowledge management app - a tiered Vault, Collection, Project and Note hierarchy for
            markdown notes, checklists and quick capture, synced through a storage provider you already trust.
          </Typography>
          <Typography sx={{ mt: 1.5 }}>
            Encrypted notes are end-to-end encrypted; other notes sync as plain text.
          </Typography>
          <Divider sx={{ my: 2.5 }} />
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            {maker ? (
              <ButtonBase aria-label="Maker's web site" onClick={() => void open(maker)}>
                {logo}
              </ButtonBase>
            ) : (
              logo
            )}
          </Box>
          {product && (
            <List sx={{ mt: 2 }}>
              <ListItemButton onClick={() => void open(product + '/privacy-policy/')}>
                <ListItemIcon>
                  <PrivacyTipIcon sx={{ color: css(AppTheme.vaultTeal) }} />
                </ListItemIcon>
                <ListItemText primary="Privacy policy" />
                <OpenInNewIcon color="action" />
              </ListItemButton>
              <ListItemButton onClick={() => void open(product + '/')}>
                <ListItemIcon>
                  <PublicIcon sx={{ color: css(AppTheme.vaultTeal) }} />
                </ListItemIcon>
                <ListItemText primary={l10n.appTitle + ' website'} />
                <OpenInNewIcon color="action" />
              </ListItemButton>
            </List>
          )}
        </Box>
      </Box>
    </ScreenScaffold>
  );
}
