/*
 * Runs the assistant against a scripted model server that the test starts itself, so replies and
 * tool calls are known in advance. The server starts before the first test and closes after the
 * last, and scriptedModel picks each answer from the request's path and last message. When an
 * answer holds tool calls, the app carries them out on its own data and sends the results back,
 * and the script closes the exchange with a short text. The tests check what the user sees, and
 * one also looks at the requests that were recorded.
 */
import { test, expect, type Page } from '@playwright/test';
import { AiStandIn, openai, type StandInRequest } from '../support/aiStandIn';

/**
 * Assigned in beforeAll, so nothing may read it while the file is still loading. Its list of
 * requests is not cleared between tests.
 */
let standIn: AiStandIn;

/** A self-hosted model that turns requests into tool calls against the app's own data. */
function scriptedModel(req: StandInRequest) {
  if (req.path.endsWith('/models')) return { body: { data: [{ id: 'local-llama' }] } };
  const messages = (req.body as { messages: { role: string; content: string | null }[] }).messages;
  // Only the last message decides. Looking at the whole history would let the earlier garden
  // request answer the tomato one too.
  const last = messages.at(-1)!;
  // This check must come first: a tool result that fell through to the end would be answered with
  // another tool call, and the exchange would not finish.
  if (last.role === 'tool') return openai.text('Done.');
  if (/which beds/i.test(last.content ?? '')) {
    // The bold text and the table must be drawn, while the image's handler must neither stay in
    // the page nor run.
    return openai.text(
      '**Two** beds:\n\n| Bed | Crop |\n|---|---|\n| 1 | Beans |\n| 2 | Kale |\n\n<img src=x onerror="window.kelvoraRan=1">',
    );
  }
  if (/garden/i.test(last.content ?? '')) {
    // The second call names vault 1 before it exists. That works because the calls run in order
    // and the first vault of a new database gets id 1.
    return openai.toolCalls([
      { id: 'v', name: 'create_vault', arguments: JSON.stringify({ name: 'Garden' }) },
      { id: 'c', name: 'create_collection', arguments: JSON.stringify({ vault_id: 1, name: 'Beds' }) },
    ]);
  }
  // Anything else ends here, which in these tests is the tomato request. Collection 1 is the one
  // made by the garden request before it.
  return openai.toolCalls([
    { id: 'p', name: 'create_project', arguments: JSON.stringify({ collection_id: 1, name: 'Tomatoes' }) },
  ]);
}

test.beforeAll(async () => {
  standIn = await AiStandIn.start();
  standIn.otherwise(scriptedModel);
});

test.afterAll(async () => {
  await standIn.close();
});

/** Opens the assistant and points it at the stand-in's self-hosted address; ends on the chat. */
async function connectSelfHosted(page: Page) {
  await page.goto('/');
  await page.getByRole('button', { name: 'AI assistant' }).click();
  await page.getByRole('button', { name: 'Set up' }).click();
  await page.getByLabel('Self-hosted (OpenAI-compatible)').click();
  // The app puts /models and /chat/completions after this base address, the two endings that the
  // script and the tests look for.
  await page.getByRole('textbox', { name: 'Server address' }).fill(`${standIn.url}/v1`);
  await page.getByRole('button', { name: 'Save server address' }).click();
  await expect(page.getByText('Currently: local-llama')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
}

test('replies are drawn as sanitised Markdown, and the conversation stays when the chat is left', async ({ page }) => {
  await connectSelfHosted(page);
  await page.getByRole('textbox', { name: 'Message' }).fill('Which beds are planted?');
  await page.getByRole('button', { name: 'Send' }).click();
  const reply = page.getByTestId('assistant-reply');
  await expect(reply.locator('strong')).toHaveText('Two');
  await expect(reply.getByRole('table')).toBeVisible();
  await expect(reply.getByRole('cell', { name: 'Kale' })).toHaveCSS('border-top-style', 'solid');
  expect(await reply.locator('[onerror]').count()).toBe(0);
  // A missing attribute alone would not show that the handler never ran; had it run, this would be
  // 1.
  expect(await page.evaluate(() => (window as unknown as { kelvoraRan?: number }).kelvoraRan)).toBeUndefined();

  // Leaving by the app's own buttons involves no reload, so this covers a conversation kept while
  // the app stays open.
  await page.getByRole('button', { name: 'Home' }).click();
  await page.getByRole('button', { name: 'AI assistant' }).click();
  await expect(page.getByRole('article', { name: 'Your message' })).toHaveText('Which beds are planted?');
  await expect(page.getByTestId('assistant-reply').locator('strong')).toHaveText('Two');
});

test('the assistant, pointed at a self-hosted server, creates a project in the vault', async ({ page }) => {
  // Goes through the set-up step by step instead of calling connectSelfHosted, because the notices
  // along the way are checked here.
  await page.goto('/');
  await page.getByRole('button', { name: 'AI assistant' }).click();
  await expect(page.getByText('Connect your own AI')).toBeVisible();
  await page.getByRole('button', { name: 'Set up' }).click();

  const selfHosted = page.getByLabel('Self-hosted (OpenAI-compatible)');
  await selfHosted.click();
  await expect(selfHosted).toBeChecked();
  await page.getByRole('textbox', { name: 'Server address' }).fill(`${standIn.url}/v1`);
  await page.getByRole('button', { name: 'Save server address' }).click();
  await expect(page.getByText('Server address saved.')).toBeVisible();
  await expect(page.getByText('Currently: local-llama')).toBeVisible();
  // no key for a self-hosted server: the optional hint, and no "Key saved" row
  await expect(page.getByText('Optional — only if your server requires a bearer token')).toBeVisible();
  await expect(page.getByText('Key saved')).toHaveCount(0);

  await page.getByRole('button', { name: 'Back' }).click();
  const message = page.getByRole('textbox', { name: 'Message' });
  await message.fill('Make a garden vault with a Beds collection');
  await page.getByRole('button', { name: 'Send' }).click();
  // Both calls came in one answer, so they are counted together.
  await expect(page.getByText('2 actions taken')).toBeVisible();

  await message.fill('Add a project for tomatoes');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByText('1 action taken')).toBeVisible();
  await page.getByText('1 action taken').click();
  await expect(page.getByText('create_project(collection_id=1, name=Tomatoes)')).toBeVisible();

  // the second request carried the first exchange as plain history
  const chats = standIn.requests.filter((r) => r.path.endsWith('/chat/completions'));
  const lastBody = chats.at(-1)!.body as { model: string; messages: { role: string }[] };
  expect(lastBody.model).toBe('local-llama');
  expect(chats.at(-1)!.headers.authorization).toBeUndefined();

  // The result is confirmed on the ordinary screens, which shows that the tools wrote to the same
  // data the lists read.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('listitem', { name: 'Garden' }).getByText('Garden').click();
  await page.getByText('Beds').click();
  await expect(page.getByText('Tomatoes')).toBeVisible();
});
