import { useEffect, useState } from 'react';
import { Box, Card, CardActionArea, CircularProgress, ListItemText, Typography } from '@mui/material';
import WorkspacesIcon from '@mui/icons-material/Workspaces';
import { VaultRepository, type ProjectBreadcrumb } from '../../core/services/VaultRepository';
import { AppTheme } from '../../core/theme/AppTheme';
import { css } from '../../core/theme/colorRules';
import { ScreenScaffold } from '../../widgets/shell/ScreenScaffold';
import { useScreenAlive } from '../../widgets/shell/useScreenAlive';
import { useNavigator, useRoute } from '../../widgets/navigation/NavigatorView';

/**
 * Chooses the project an import lands in; closes with its id, or none on back. `preferred` (the
 * quick note's last project) comes first, marked "Last used", and has the focus.
 */
export function ProjectPickerScreen({ preferred }: { preferred?: number } = {}) {
  const nav = useNavigator();
  const route = useRoute();
  const alive = useScreenAlive();
  const [projects, setProjects] = useState<ProjectBreadcrumb[]>([]);
  const [loading, setLoading] = useState(true);

  useEffect(() => {
    void (async () => {
      try {
        const list = await VaultRepository.instance.listAllProjectsWithBreadcrumb();
        const first = list.filter((p) => p.projectId === preferred);
        if (alive.current) setProjects([...first, ...list.filter((p) => p.projectId !== preferred)]);
      } catch {
        // an empty list says the same: there is nothing to import into
      }
      if (alive.current) setLoading(false);
    })();
  }, [alive, preferred]);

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
              onClick={() => route && nav.popRoute(route.entry, p.projectId)}
              sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.5, justifyContent: 'flex-start' }}
            >
              <WorkspacesIcon sx={{ color: css(AppTheme.vaultTeal) }} />
              <ListItemText primary={p.label} secondary={p.projectId === preferred ? 'Last used' : undefined} />
            </CardActionArea>
          </Card>
        ))}
      </Box>
    );
  }

  return <ScreenScaffold title="Import into which project?">{body}</ScreenScaffold>;
}
