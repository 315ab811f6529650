/*
 * Runs template sync for one signed-in device against a real loopback server and checks both what
 * ends up stored and which requests were made. The setup starts the server first, which sets the
 * base URL, then installs a fresh device. Changes from "another device" are made straight through
 * the API client, so the local repository learns of them only by a sync pass.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AccountService } from '../../src/core/services/AccountService';
import { OwnHostedApiClient } from '../../src/core/services/OwnHostedApiClient';
import { TemplateSyncService } from '../../src/core/sync/TemplateSyncService';
import { VaultRepository } from '../../src/core/services/VaultRepository';
import { Device, LocalServer, countRequests } from './support';

const repo = () => VaultRepository.instance;
/**
 * A new service for each pass, so nothing held in an instance carries over to the next.
 */
const pass = () => new TemplateSyncService(VaultRepository.instance, new OwnHostedApiClient());

describe('TemplateSyncService', () => {
  beforeEach(async () => {
    await LocalServer.start();
    await new Device('a').use();
  });

  it('signed out, reads and writes nothing', async () => {
    const { requests } = await countRequests(() => pass().syncNow());
    expect(requests).toBe(0);
  });

  it('takes in a template from another device with its times, never sends it back, and drops it when the server does', async () => {
    await AccountService.instance.signUp('ann@example.org', 'pw');
    const made = await new OwnHostedApiClient().create('templates', {
      name: 'Standup',
      description: 'daily',
      format: 'checklist',
      body: '- [ ] yesterday',
      updated_at: '2025-02-03T04:05:06.000Z',
    });
    await pass().syncNow();
    const [local] = await repo().listTemplates();
    expect(local).toMatchObject({ name: 'Standup', description: 'daily', body: '- [ ] yesterday' });
    // Date.parse gives milliseconds and the model keeps microseconds, hence the factor:
    // 1738555506000 becomes 1738555506000000.
    expect(local!.createdAt.micros).toBe(Date.parse(made.created_at as string) * 1000);
    expect(local!.updatedAt.micros).toBe(Date.parse(made.updated_at as string) * 1000);

    const { paths } = await countRequests(() => pass().syncNow());
    // the list comes from the change feed, which has nothing new
    expect(paths).toEqual(['GET /api/vault/changes/']);

    await new OwnHostedApiClient().delete('templates', made.id as number);
    await pass().syncNow();
    expect(await repo().listTemplates()).toEqual([]);
  });
});
