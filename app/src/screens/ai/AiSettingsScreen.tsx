/*
 * Edits the assistant's provider, API key, server address and model, with the settings service as
 * the source of truth. Most actions write to the service first and then run the load step, which
 * reads everything back into component state and ends by refreshing the model list. The form
 * therefore shows what was stored and not what was clicked. The built-in model list is shown first
 * and is replaced when the model directory answers. Because every step is asynchronous, state is
 * set only after checking that the screen is still open.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  Box,
  Button,
  Card,
  CardContent,
  CircularProgress,
  FormControl,
  FormControlLabel,
  IconButton,
  InputAdornment,
  InputLabel,
  MenuItem,
  Radio,
  RadioGroup,
  Select,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import RefreshIcon from '@mui/icons-material/Refresh';
import SaveIcon from '@mui/icons-material/Save';
import { AiProvider, aiProviders } from '../../core/services/ai/AiProvider';
import { AiSettingsService } from '../../core/services/ai/AiSettingsService';
import { AiModelDirectory } from '../../core/services/ai/AiModelDirectory';
import { ScreenScaffold } from '../../widgets/shell/ScreenScaffold';
import { HomeButton } from '../../widgets/navigation/HomeButton';
import { useScreenAlive } from '../../widgets/shell/useScreenAlive';
import { usePointerText } from '../../widgets/shell/usePointerText';

/**
 * Partial because a self-hosted server has no page for creating keys; keyHelper handles that
 * provider before looking here. A provider added without an entry would show "undefined" in its
 * helper text.
 */
const KEY_PAGES: Partial<Record<AiProvider, string>> = {
  [AiProvider.claude]: 'https://console.anthropic.com/settings/keys',
  [AiProvider.gemini]: 'https://aistudio.google.com/apikey',
  [AiProvider.openai]: 'https://platform.openai.com/api-keys',
};

function keyHelper(provider: AiProvider): string {
  return provider === AiProvider.selfHosted
    ? 'Optional — only if your server requires a bearer token'
    : `Create a key at ${KEY_PAGES[provider]}`;
}

/** Provider, key, server address and model for the assistant. */
export function AiSettingsScreen() {
  const pointerText = usePointerText();
  const alive = useScreenAlive();
  const settings = AiSettingsService.instance;
  const directory = useMemo(() => new AiModelDirectory(), []);
  // The Claude values here and in the next two lines only fill the state until load has read the
  // stored choice; the spinner covers the form meanwhile.
  const [provider, setProviderState] = useState(AiProvider.claude);
  const [model, setModelState] = useState(AiProvider.defaultModel(AiProvider.claude));
  const [models, setModels] = useState<string[]>(AiProvider.builtInModels(AiProvider.claude));
  const [hasKey, setHasKey] = useState(false);
  const [editingKey, setEditingKey] = useState(false);
  const [loading, setLoading] = useState(true);
  const [loadingModels, setLoadingModels] = useState(false);
  // Guards against overlapping refreshes. The matching state only drives the spinner and would be
  // stale inside a callback that was created earlier.
  const loadingModelsRef = useRef(false);
  const [modelNote, setModelNote] = useState<string | undefined>();
  const [status, setStatus] = useState<string | undefined>();
  const [keyField, setKeyField] = useState('');
  const [urlField, setUrlField] = useState('');
  const [typedModel, setTypedModel] = useState('');

  // Fetches the models for the stored provider and brings the selected model in line with the
  // result. It is called by load, after saving the address and by the refresh button; a call made
  // while another is running returns without doing anything.
  const refreshModels = useCallback(async () => {
    if (loadingModelsRef.current) return;
    loadingModelsRef.current = true;
    setLoadingModels(true);
    try {
      // Provider, key and address are read from the service and not from state. State set just
      // before by load is not yet visible in this closure, and depending on it would recreate the
      // callback and, through load, rerun the effect.
      const p = await settings.getProvider();
      const key = (await settings.getApiKey(p)) ?? '';
      const baseUrl = await settings.getBaseUrl();
      const result = await directory.modelsWithStatus(p, key, baseUrl);
      if (!alive.current) return;
      setModels(result.models);
      // A live answer clears any earlier note; otherwise the directory's message explains where
      // the shown list stands.
      setModelNote(result.live ? undefined : result.message);
      const current = await settings.getModel(p);
      // When the stored model is not in the list, its first entry takes over in the state, the
      // text field and the settings. With "b" stored and a list of "x" and "y", "x" is chosen. An
      // empty list changes nothing, and the length test is also what makes the non-null assertions
      // below valid.
      if (result.models.length > 0 && !result.models.includes(current)) {
        setModelState(result.models[0]!);
        setTypedModel(result.models[0]!);
        void settings.setModel(p, result.models[0]!);
      }
    } finally {
      // Runs after the early return and after an error too; if the ref stayed true, no later
      // refresh would start. The ref is cleared regardless of the screen, the state only while it
      // is open.
      loadingModelsRef.current = false;
      if (alive.current) setLoadingModels(false);
    }
  }, [alive, directory, settings]);

  // Copies the stored settings into the form. All four reads finish before any state is set, so
  // the form does not show one provider with the key status or model of another.
  const load = useCallback(async () => {
    const p = await settings.getProvider();
    const m = await settings.getModel(p);
    const key = await settings.getApiKey(p);
    const url = await settings.getBaseUrl();
    if (!alive.current) return;
    setProviderState(p);
    setModelState(m);
    setTypedModel(m);
    // A missing key and an empty one both count as no key. The key itself is not put into state,
    // only whether there is one.
    const present = key !== undefined && key !== '';
    setHasKey(present);
    // Without a key the entry field opens straight away; with one, the "Key saved" row is shown
    // until Replace is pressed. This also closes the field after a successful save.
    setEditingKey(!present);
    setUrlField(url);
    // Gives the selector something to offer while the directory is being asked.
    setModels(AiProvider.builtInModels(p));
    // Comes before the refresh so that the form can be used while the model list is still loading;
    // that wait has its own small spinner.
    setLoading(false);
    await refreshModels();
  }, [alive, refreshModels, settings]);

  useEffect(() => {
    void load();
  }, [load]);

  const chooseProvider = async (p: AiProvider) => {
    // Has to finish before load, which reads the provider back from the service; otherwise the
    // radio buttons would return to the old choice.
    await settings.setProvider(p);
    // Keys are stored per provider, so a half-typed key must not remain in the field and be saved
    // under the newly chosen one.
    setKeyField('');
    await load();
  };

  const saveKey = async () => {
    // Stored under the provider currently shown. The field is emptied afterwards so that the key
    // does not linger in component state.
    await settings.setApiKey(provider, keyField);
    setKeyField('');
    await load();
    // Set after load, which includes the model refresh, so the confirmation appears only when that
    // has ended.
    if (alive.current) setStatus('API key saved to this device only.');
  };

  const removeKey = async () => {
    // Passing undefined is how a key is removed. The load that follows finds none and opens the
    // entry field again.
    await settings.setApiKey(provider, undefined);
    await load();
    if (alive.current) setStatus('API key removed.');
  };

  // Needs no full load, since the field already shows the address just saved. The models are
  // fetched again because refreshModels reads the stored address, which is why the save is awaited
  // first.
  const saveUrl = async () => {
    await settings.setBaseUrl(urlField);
    if (!alive.current) return;
    setStatus('Server address saved.');
    await refreshModels();
  };

  const pickModel = async (m: string) => {
    await settings.setModel(provider, m);
    // The selector is not updated directly: load brings the stored model into both the selector
    // and the text field.
    await load();
  };

  const submitTypedModel = async () => {
    // Blank input is ignored, so clearing the field and pressing Enter keeps the current model.
    // Surrounding spaces are dropped before saving: " my-model " is stored as "my-model".
    if (typedModel.trim() === '') return;
    await settings.setModel(provider, typedModel.trim());
    await load();
  };

  // The model selector below gets an empty value when the current model is not among its options,
  // because a Material UI Select warns about a value that matches no item. This can happen between
  // load and the end of a refresh; the "Currently" line still names the model.
  return (
    <ScreenScaffold title="AI assistant" actions={<HomeButton />} readable>
      {loading ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress aria-label="Loading" />
        </Box>
      ) : (
        <Box sx={{ flex: 1, overflowY: 'auto', p: 1.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Card>
            <CardContent>
              <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 500 }}>
                Provider
              </Typography>
              <RadioGroup value={provider} onChange={(e) => void chooseProvider(e.target.value as AiProvider)}>
                {aiProviders.map((p) => (
                  <FormControlLabel key={p} value={p} control={<Radio />} label={AiProvider.label(p)} />
                ))}
              </RadioGroup>
            </CardContent>
          </Card>

          <Card>
            <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
              <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 500 }}>
                API key
              </Typography>
              <Typography variant="body2">
                {`Stored only in this device's secure storage. Requests go straight from your device to ${AiProvider.label(provider)} - they never pass through a Dalvaro server.`}
              </Typography>
              {!hasKey || editingKey ? (
                <>
                  <TextField
                    label="API key"
                    type="password"
                    value={keyField}
                    onChange={(e) => setKeyField(e.target.value)}
                    helperText={keyHelper(provider)}
                    autoComplete="off"
                    slotProps={{ htmlInput: { autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false } }}
                  />
                  <Box sx={{ display: 'flex', gap: 1 }}>
                    <Button variant="contained" onClick={() => void saveKey()}>
                      Save key
                    </Button>
                    {hasKey && (
                      <Button
                        onClick={() => {
                          // Cancelling discards what was typed, so Replace opens an empty field
                          // next time. The stored key is untouched.
                          setKeyField('');
                          setEditingKey(false);
                        }}
                      >
                        Cancel
                      </Button>
                    )}
                  </Box>
                </>
              ) : (
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                  <CheckCircleIcon color="success" />
                  <Typography sx={{ flex: 1 }}>Key saved</Typography>
                  <Button onClick={() => setEditingKey(true)}>Replace</Button>
                  <Button onClick={() => void removeKey()}>Remove</Button>
                </Box>
              )}
            </CardContent>
          </Card>

          <Card>
            <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
              <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 500 }}>
                Model
              </Typography>
              {provider === AiProvider.selfHosted && (
                <TextField
                  label="Server address"
                  value={urlField}
                  onChange={(e) => setUrlField(e.target.value)}
                  placeholder="http://192.168.1.20:11434/v1"
                  helperText="Your own machine — nothing leaves your network and it costs nothing per token."
                  slotProps={{
                    input: {
                      endAdornment: (
                        <InputAdornment position="end">
                          <IconButton aria-label="Save server address" onClick={() => void saveUrl()}>
                            <SaveIcon />
                          </IconButton>
                        </InputAdornment>
                      ),
                    },
                  }}
                />
              )}
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <FormControl fullWidth>
                  <InputLabel id="ai-model-label">Model</InputLabel>
                  <Select
                    labelId="ai-model-label"
                    label="Model"
                    value={models.includes(model) ? model : ''}
                    onChange={(e) => void pickModel(String(e.target.value))}
                  >
                    {models.map((m) => (
                      <MenuItem key={m} value={m}>
                        {m}
                      </MenuItem>
                    ))}
                  </Select>
                </FormControl>
                {loadingModels ? (
                  <CircularProgress size={24} aria-label="Loading models" />
                ) : (
                  <Tooltip title="Refresh model list">
                    <IconButton aria-label="Refresh model list" onClick={() => void refreshModels()}>
                      <RefreshIcon />
                    </IconButton>
                  </Tooltip>
                )}
              </Box>
              <Typography variant="body2">
                {models.length === 0
                  ? pointerText('No models found — check the address and tap refresh.')
                  : `Currently: ${model}`}
              </Typography>
              {modelNote && (
                <Typography variant="body2" sx={{ color: 'orange' }}>
                  {modelNote}
                </Typography>
              )}
              <TextField
                label="Or type a model ID"
                variant="outlined"
                value={typedModel}
                onChange={(e) => setTypedModel(e.target.value)}
                onKeyDown={(e) => {
                  // Enter is the only thing that submits the typed ID; leaving the field saves
                  // nothing.
                  if (e.key === 'Enter') void submitTypedModel();
                }}
                helperText="Use this for a model newer than the list above."
              />
            </CardContent>
          </Card>

          {status && (
            <Typography variant="body2" role="status" sx={{ px: 1 }}>
              {status}
            </Typography>
          )}

          <Card>
            <CardContent>
              <Typography variant="subtitle2" component="h2">
                What the assistant can and cannot do
              </Typography>
              <Typography variant="body2" component="div" sx={{ whiteSpace: 'pre-line' }}>
                {[
                  '• It can read, create, edit, rename and colour Vaults, Collections, Projects, Notes and Timeline entries.',
                  '• It can never read an encrypted note - those stay on your device.',
                  '• It cannot delete anything. Deletions are yours to make.',
                ].join('\n')}
              </Typography>
            </CardContent>
          </Card>
        </Box>
      )}
    </ScreenScaffold>
  );
}
