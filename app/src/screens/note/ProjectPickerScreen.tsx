/*
 * Loads the projects with their breadcrumb labels, lists them as cards and hands the picked id
 * back by popping its own route with it. Without shared content a click on a card closes the
 * screen at once; with it a click only moves the selection, and the Import button does the
 * closing. What fills the screen follows from `loading` and the length of `projects`: a spinner, a
 * hint that there is nothing to import into, or the cards.
 */
import { useEffect, useState } from 'react';
import { Box, Button, Card, CardActionArea, CircularProgress, ListItemText, Paper, Typography } from '@mui/material';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import WorkspacesIcon from '@mui/icons-material/Workspaces';
import { VaultRepository, type ProjectBreadcrumb } from '../../core/services/VaultRepository';
import type { SharedContent } from '../../core/services/intake/ImportNavigator';
import { AppTheme } from '../../core/theme/AppTheme';
import { css } from '../../core/theme/colorRules';
import { ScreenScaffold } from '../../widgets/shell/ScreenScaffold';
import { useScreenAlive } from '../../widgets/shell/useScreenAlive';
import { useNavigator, useRoute } from '../../widgets/navigation/NavigatorView';

// enough of a shared text to know it again, not the whole of it
const SHOWN_LINES = 6;

/** What came in: its title and the first lines of its text, as plain text. */
function SharedPreview({ shared }: { shared: SharedContent }) {
  // The cut counts line breaks only: a text of 10 lines keeps its first 6, while one very long
  // line passes whole and is clipped by the 9em height below.
  const lines = shared.text.split('\n').slice(0, SHOWN_LINES).join('\n');
  return (
    <Paper component="section" aria-label="Shared content" variant="outlined" sx={{ mx: 1.5, my: 1, p: 1.5 }}>
      <Typography variant="subtitle1" sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
        {shared.title}
      </Typography>
      <Typography
        variant="body2"
        color="text.secondary"
        sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', maxHeight: '9em', overflow: 'hidden' }}
      >
        {lines}
      </Typography>
    </Paper>
  );
}

/**
 * Chooses the project an import lands in; closes with its id, or none on back. `preferred` (the
 * quick note's last project) comes first, marked "Last used", and has the focus. With `shared`,
 * the content is shown first and a chosen project is only taken with "Import".
 */
export function ProjectPickerScreen({ preferred, shared }: { preferred?: number; shared?: SharedContent } = {}) {
  const nav = useNavigator();
  const route = useRoute();
  const alive = useScreenAlive();
  const [projects, setProjects] = useState<ProjectBreadcrumb[]>([]);
  const [loading, setLoading] = useState(true);
  // Stays undefined without `shared`, where a click closes directly instead of selecting.
  const [chosen, setChosen] = useState<number | undefined>();
  // Pops this screen's own entry with the id as its result; without a route the call does nothing.
  const close = (id: number) => route && nav.popRoute(route.entry, id);

  useEffect(() => {
    void (async () => {
      try {
        const list = await VaultRepository.instance.listAllProjectsWithBreadcrumb();
        // With `preferred` 7 and the projects 3, 7, 9 the order becomes 7, 3, 9. If `preferred` is
        // undefined or its project is gone, `first` is empty and the order stays as it was loaded.
        const first = list.filter((p) => p.projectId === preferred);
        if (alive.current) setProjects([...first, ...list.filter((p) => p.projectId !== preferred)]);
      } catch {
        // an empty list says the same: there is nothing to import into
      }
      // Reached after a failed load too, or the spinner would stay for good. `alive` is read after
      // the await because the screen may have closed in the meantime.
      if (alive.current) setLoading(false);
    })();
  }, [alive, preferred]);

  // Loading is tested before the length, since the list is also empty until the answer arrives and
  // the hint would show too early.
  let body;
  if (loading) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 6 }}>
        <CircularProgress aria-label="Loading projects" />
      </Box>
    );
  } else if (projects.length === 0) {
    body = (
      <Typography color="text.secondary" sx={{ textAlign: 'center', pt: 12, px: 3 }}>
        No projects exist yet. Create a Vault, Collection, and Project first, then try importing again.
      </Typography>
    );
  } else {
    // `aria-pressed` is left off without `shared`, so a card is announced as a toggle only when a
    // click selects rather than closes.
    body = (
      <Box
        component="ul"
        aria-label="Projects"
        sx={{ m: 0, p: 0, pb: 4, overflowY: 'auto', maxWidth: 840, mx: 'auto', width: '100%' }}
      >
        {projects.map((p) => (
          <Card
            component="li"
            key={p.projectId}
            aria-label={p.label}
            elevation={1}
            sx={{ listStyle: 'none', mx: 1.5, my: 0.75 }}
          >
            <CardActionArea
              autoFocus={p.projectId === preferred}
              aria-pressed={shared ? chosen === p.projectId : undefined}
              onClick={() => (shared ? setChosen(p.projectId) : close(p.projectId))}
              sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.5, justifyContent: 'flex-start' }}
            >
              <WorkspacesIcon sx={{ color: css(AppTheme.vaultTeal) }} />
              <ListItemText primary={p.label} secondary={p.projectId === preferred ? 'Last used' : undefined} />
              {shared && chosen === p.projectId && <CheckCircleIcon color="primary" aria-hidden />}
            </CardActionArea>
          </Card>
        ))}
      </Box>
    );
  }

  // Import stays disabled until a card is chosen. The tests compare with undefined, so an id of 0
  // would count as a choice.
  return (
    <ScreenScaffold
      title="Import into which project?"
      actions={
        shared && (
          <Button
            variant="contained"
            disabled={chosen === undefined}
            onClick={() => chosen !== undefined && close(chosen)}
          >
            Import
          </Button>
        )
      }
    >
      {shared && <SharedPreview shared={shared} />}
      {body}
    </ScreenScaffold>
  );
}
