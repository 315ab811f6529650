import type { Page } from '@playwright/test';
import type { SeedStatement } from './seed';

/** "YYYY-MM-DD" of today plus `days`, on the browser's own calendar. */
export function localDate(page: Page, days: number): Promise<string> {
  return page.evaluate((days) => {
    const d = new Date();
    d.setHours(0, 0, 0, 0);
    d.setDate(d.getDate() + days);
    const pad = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  }, days);
}

/** A timeline entry on the collection "Clients", not started, from `start` to `target` (local days). */
export function clientsEntry(title: string, start: string, target: string | null, now: string): SeedStatement {
  return {
    sql: `INSERT INTO timeline_entries (target_type, target_id, title, start_date, target_date, status, created_at, updated_at)
          SELECT 'collection', id, ?, ?, ?, 'not_started', ?, ? FROM collections WHERE name = 'Clients'`,
    args: [title, start + 'T00:00:00.000', target === null ? null : target + 'T00:00:00.000', now, now],
  };
}
