/*
 * A form that creates a note template or edits an existing one. Its fields live in local state,
 * and the save button in the bar, the button below the form and the keyboard shortcut all run the
 * same save function. Restoring a version from the history goes through that function too, with
 * the version's values in place of the typed ones. A successful save pops the route with true; a
 * failed one leaves the form open with what was typed.
 */
import { useState } from 'react';
import { Box, Button, Card, CardContent, IconButton, MenuItem, TextField, Tooltip, Typography } from '@mui/material';
import SaveIcon from '@mui/icons-material/Save';
import { VaultRepository } from '../../core/services/VaultRepository';
import { NoteFormat } from '../../models/NoteFormat';
import { NoteTemplate } from '../../models/NoteTemplate';
import { Timestamp } from '../../models/Timestamp';
import { ScreenScaffold } from '../../widgets/shell/ScreenScaffold';
import { useScreenAlive } from '../../widgets/shell/useScreenAlive';
import { useNavigator, useRoute } from '../../widgets/navigation/NavigatorView';
import { useSaveShortcut } from '../../widgets/shell/useSaveShortcut';
import { HistoryButton } from '../../widgets/shell/HistoryButton';
import { useAppRoutes } from '../../widgets/navigation/RoutesContext';
import { saveTemplateKeepingHistory } from '../../core/services/editing/templateSave';
import { thisDeviceName } from '../../core/services/editing/deviceName';

/** The formats a template can have, in the drop-down's order. */
export const TEMPLATE_FORMATS: readonly NoteFormat[] = NoteFormat.inTemplates;

export const TEMPLATE_NAME_MISSING = 'Give the template a name.';

/** Creates a template, or edits the one given; resolves true when it saved. */
export function TemplateEditScreen({ template }: { template?: NoteTemplate }) {
  const nav = useNavigator();
  const route = useRoute();
  const appRoutes = useAppRoutes();
  const alive = useScreenAlive();
  // Decided by the id, not by the template itself: a template without an id fills in the fields
  // but is saved as a new one.
  const editing = template?.id !== undefined;
  // The template only seeds the state on the first render; from then on the fields hold the
  // person's edits, and a changed template prop would not refill them.
  const [name, setName] = useState(template?.name ?? '');
  const [description, setDescription] = useState(template?.description ?? '');
  const [format, setFormat] = useState<NoteFormat>(template?.format ?? NoteFormat.markdown);
  const [body, setBody] = useState(template?.body ?? '');
  const [error, setError] = useState<string | undefined>();
  const [saving, setSaving] = useState(false);

  // Without an argument it saves what the form holds at this render. The history passes its own
  // fields, because values put in with the setters would not be visible to this closure until the
  // next render.
  const save = async (fields = { name, description, format, body }) => {
    const { name, description, format, body } = fields;
    if (saving) return;
    // Checked before saving is set, so a refused name leaves the buttons usable. "   " is refused
    // and " Spec " is stored as "Spec"; the body keeps its whitespace exactly as typed.
    if (name.trim().length === 0) {
      setError(TEMPLATE_NAME_MISSING);
      return;
    }
    setSaving(true);
    setError(undefined);
    // Taken once, so a new template starts with createdAt equal to updatedAt. An edit passes only
    // updatedAt to copyWith.
    const now = Timestamp.now();
    const repo = VaultRepository.instance;
    try {
      if (editing) {
        // the saved version goes into the template's history (docs/editor.md, "Version history")
        await saveTemplateKeepingHistory(
          repo,
          template!,
          template!.copyWith({ name: name.trim(), description: description.trim(), format, body, updatedAt: now }),
          thisDeviceName,
        );
      } else {
        await repo.createTemplate(
          new NoteTemplate({
            name: name.trim(),
            description: description.trim(),
            format,
            body,
            createdAt: now,
            updatedAt: now,
          }),
        );
      }
    } catch (e) {
      // Turns the buttons back on for another try, then passes the failure on, since nothing in
      // this form displays it. After a success saving stays true, which keeps a second save from
      // starting while the screen closes.
      if (alive.current) setSaving(false);
      throw e;
    }
    // The true tells the opener that something was saved. Passing this screen's own entry ties the
    // pop to this route.
    if (route) nav.popRoute(route.entry, true);
  };

  // The wrapper calls save with no argument, so whatever the shortcut hook might pass cannot be
  // taken for the fields.
  useSaveShortcut(() => save());

  // a chosen version is saved again as it was, a new save of its own
  const showHistory = async () => {
    // What the form holds now, unsaved edits included, is handed over as the current state. The
    // assertions on template and id rest on the history button being rendered only while editing.
    const current = { title: name, body, format, encrypted: false };
    const version = await appRoutes.templateHistory(nav, template!.id!, current);
    // Closing the history without a choice changes nothing. The version supplies name, format and
    // body, while the description is taken from the form, so an unsaved edit to it is saved along
    // with the restored version.
    if (version && alive.current)
      await save({ name: version.title, description, format: version.format, body: version.body });
  };

  // a template of a format the drop-down does not offer keeps it
  const offered = TEMPLATE_FORMATS.includes(format) ? TEMPLATE_FORMATS : [...TEMPLATE_FORMATS, format];

  // The span around the icon button is needed because a disabled button fires no pointer events,
  // and the tooltip would have nothing to listen to. The placeholder help is a string literal
  // because double braces written straight into JSX would be parsed as an expression.
  return (
    <ScreenScaffold
      readable
      title={editing ? 'Edit template' : 'New template'}
      actions={
        <>
          {editing && <HistoryButton onClick={() => void showHistory()} />}
          <Tooltip title="Save">
            <span>
              <IconButton color="inherit" aria-label="Save" disabled={saving} onClick={() => void save()}>
                <SaveIcon />
              </IconButton>
            </span>
          </Tooltip>
        </>
      }
    >
      <Box sx={{ overflowY: 'auto', flex: 1 }}>
        <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <TextField label="Name" placeholder="App spec" value={name} onChange={(e) => setName(e.target.value)} />
          <TextField
            label="Description (optional)"
            value={description}
            onChange={(e) => setDescription(e.target.value)}
          />
          <TextField select label="Format" value={format} onChange={(e) => setFormat(e.target.value as NoteFormat)}>
            {offered.map((f) => (
              <MenuItem key={f} value={f}>
                {NoteFormat.label(f)}
              </MenuItem>
            ))}
          </TextField>
          <Card variant="outlined">
            <CardContent>
              <Typography variant="subtitle2" component="h2" gutterBottom>
                Placeholders
              </Typography>
              <Typography variant="body2">
                {
                  '{{vault}}, {{collection}}, {{project}} and {{date}} are replaced when the template is used. Anything else in braces is left alone.'
                }
              </Typography>
            </CardContent>
          </Card>
          <TextField
            label="Template body"
            multiline
            minRows={8}
            maxRows={18}
            value={body}
            onChange={(e) => setBody(e.target.value)}
            slotProps={{ htmlInput: { spellCheck: false, style: { fontFamily: 'monospace' } } }}
          />
          {error !== undefined && (
            <Typography role="alert" color="error">
              {error}
            </Typography>
          )}
          <Button variant="contained" disabled={saving} onClick={() => void save()}>
            {editing ? 'Save changes' : 'Create template'}
          </Button>
        </Box>
      </Box>
    </ScreenScaffold>
  );
}
