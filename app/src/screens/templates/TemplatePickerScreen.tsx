/*
 * Lists the stored templates for choosing one, and also lets the person create, edit and delete
 * them. Tapping a card closes the route with that template as the result, while the other actions
 * stay on the screen and reload the list afterwards. The repository holds the data; local state is
 * only a copy, replaced after each successful load. With no templates, the screen offers a starter
 * pack or an empty form instead of the list.
 */
import { useCallback, useEffect, useState } from 'react';
import {
  Box,
  Button,
  Card,
  CardActionArea,
  CircularProgress,
  IconButton,
  ListItemText,
  Tooltip,
  Typography,
} from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import DescriptionIcon from '@mui/icons-material/Description';
import { VaultRepository } from '../../core/services/VaultRepository';
import { starterPack } from '../../core/services/templates/noteTemplates';
import { AppTheme } from '../../core/theme/AppTheme';
import { css } from '../../core/theme/colorRules';
import type { NoteTemplate } from '../../models/NoteTemplate';
import { Timestamp } from '../../models/Timestamp';
import { ScreenScaffold } from '../../widgets/shell/ScreenScaffold';
import { useScreenAlive } from '../../widgets/shell/useScreenAlive';
import { useNavigator, useRoute } from '../../widgets/navigation/NavigatorView';
import { useAppRoutes } from '../../widgets/navigation/RoutesContext';
import { showActionDialog } from '../../widgets/dialogs/actionDialog';
import { ItemMenu } from '../vault/listParts';

const EMPTY_TEXT =
  'A template is a reusable document skeleton - an app spec, a meeting note, a client handover - that you can start any new note from. Placeholders like {{project}} and {{date}} fill themselves in.';

/** The templates, to choose one (closes with it) or to manage them. */
export function TemplatePickerScreen() {
  const nav = useNavigator();
  const appRoutes = useAppRoutes();
  const route = useRoute();
  const alive = useScreenAlive();
  const [templates, setTemplates] = useState<NoteTemplate[]>([]);
  // True only until the first load ends and never set again, so later reloads keep the current
  // list on screen instead of flashing a spinner. It also separates "not fetched yet" from "none
  // stored", as the templates start as an empty array.
  const [loading, setLoading] = useState(true);

  const load = useCallback(async () => {
    try {
      const list = await VaultRepository.instance.listTemplates();
      if (alive.current) setTemplates(list);
    } catch {
      // the previous list stays
    }
    // Placed after the try block so that the spinner ends whether the load succeeded or failed.
    if (alive.current) setLoading(false);
  }, [alive]);

  useEffect(() => {
    void load();
  }, [load]);

  // Called without a template it opens the form for a new one. The form resolves with true only
  // after a save, so backing out costs no reload.
  const edit = async (template?: NoteTemplate) => {
    const saved = await appRoutes.templateEdit(nav, template);
    if (saved === true && alive.current) await load();
  };

  const addStarters = async () => {
    const repo = VaultRepository.instance;
    // The templates are written one at a time, each awaited before the next starts, and all of
    // them are built from a single timestamp. The list is reloaded once, after the last write.
    for (const t of starterPack(Timestamp.now())) await repo.createTemplate(t);
    if (alive.current) await load();
  };

  const remove = async (template: NoteTemplate) => {
    const answer = await showActionDialog(nav, {
      title: 'Delete "' + template.name + '"?',
      body: 'Notes already created from this template are not affected.',
      buttons: [
        { label: 'Cancel', value: 'cancel', filled: false },
        { label: 'Delete', value: 'delete', filled: true },
      ],
    });
    // Only the delete button's own value goes further; cancelling, or closing the dialog with any
    // other result, changes nothing. The alive check is needed because the dialog may stay open
    // for any length of time.
    if (answer !== 'delete' || !alive.current) return;
    // The id is optional in the model because a new template is built without one. The templates
    // shown here come from the repository, which the assertion relies on to have filled it in.
    await VaultRepository.instance.deleteTemplate(template.id!);
    if (alive.current) await load();
  };

  const accent = css(AppTheme.vaultTeal);
  let body;
  // Loading must be tested before the length; otherwise the empty state, with its starter button,
  // would show briefly on every opening.
  if (loading) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 6 }}>
        <CircularProgress aria-label="Loading templates" />
      </Box>
    );
  } else if (templates.length === 0) {
    body = (
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
          gap: 2,
          pt: 8,
          px: 4,
          maxWidth: 520,
          mx: 'auto',
        }}
      >
        <DescriptionIcon sx={{ fontSize: 48, color: accent }} />
        <Typography variant="h6" component="h2">
          No templates yet
        </Typography>
        <Typography color="text.secondary">{EMPTY_TEXT}</Typography>
        <Button variant="contained" onClick={() => void addStarters()}>
          Add three starter templates
        </Button>
        <Button onClick={() => void edit()}>Create my own</Button>
      </Box>
    );
  } else {
    // The menu sits beside the tappable area rather than inside it, so opening it does not also
    // choose the template and close the screen. An empty description becomes undefined, which
    // leaves out the second text line. The menu has two keys, so whatever is not edit is handled
    // as delete.
    body = (
      <Box
        component="ul"
        aria-label="Templates"
        sx={{ m: 0, p: 0, pb: 4, overflowY: 'auto', maxWidth: 840, mx: 'auto', width: '100%' }}
      >
        {templates.map((t) => (
          <Card
            component="li"
            key={t.id}
            aria-label={t.name}
            elevation={1}
            sx={{ listStyle: 'none', mx: 1.5, my: 0.75, display: 'flex', alignItems: 'center' }}
          >
            <CardActionArea
              onClick={() => route && nav.popRoute(route.entry, t)}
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
              <DescriptionIcon sx={{ color: accent }} />
              <ListItemText
                primary={t.name}
                secondary={t.description || undefined}
                slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }}
                sx={{ minWidth: 0 }}
              />
            </CardActionArea>
            <Box sx={{ pr: 0.5 }}>
              <ItemMenu
                name={t.name}
                entries={[
                  { key: 'edit', label: 'Edit' },
                  { key: 'delete', label: 'Delete' },
                ]}
                onPick={(key) => void (key === 'edit' ? edit(t) : remove(t))}
              />
            </Box>
          </Card>
        ))}
      </Box>
    );
  }

  // The add button belongs to the scaffold rather than the body, so a new template can be started
  // while the list is loading or empty too.
  return (
    <ScreenScaffold
      title="Templates"
      actions={
        <Tooltip title="New template">
          <IconButton color="inherit" aria-label="New template" onClick={() => void edit()}>
            <AddIcon />
          </IconButton>
        </Tooltip>
      }
    >
      {body}
    </ScreenScaffold>
  );
}
